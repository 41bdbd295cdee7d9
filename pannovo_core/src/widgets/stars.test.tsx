// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { palette } from '../theme.ts';
import { ratingText, Stars } from './stars.tsx';

// 4.849 pins a single rounding: × 10 gives 48.49, which rounds to 48 and reads "4,8"; going
// through hundredths first would give 4.85 and then "4,9".
describe('ratingText', () => {
  it.each([
    [4.8, '4,8'],
    [5, '5,0'],
    [4.25, '4,3'],
    [4.75, '4,8'],
    // Stored as 4.3499999…: rounding the binary value would give 4,3.
    [4.35, '4,4'],
    [4.05, '4,1'],
    [4.34, '4,3'],
    [4.849, '4,8'],
    [0, '0,0'],
    [0.1 + 0.2, '0,3'],
  ])('%s reads %s', (rating, expected) => {
    expect(ratingText(rating)).toBe(expected);
  });
});

describe('Stars', () => {
  it('shows the star, the rounded rating and the count, read out as one sentence', () => {
    render(<Stars rating={4.75} reviews={63} />);

    // Star, rating and count are each aria-hidden, so the row's label is the one text read out;
    // 4.75 × 10 = 47.5 rounds up to 48, hence "4,8".
    const row = screen.getByRole('img', { name: 'Note 4,8 sur 5, 63 avis' });
    expect(row).toHaveTextContent('4,8 (63 avis)');
    expect(row.querySelector('[data-testid="StarRoundedIcon"]')).toHaveStyle({ fontSize: '18px', color: palette.gold });
    expect(screen.getByText('4,8')).toHaveStyle({ fontWeight: '600', flexShrink: '0' });
  });

  it('lets the count give way first, with an ellipsis', () => {
    render(<Stars rating={5} reviews={0} />);

    expect(screen.getByRole('img', { name: 'Note 5,0 sur 5, 0 avis' })).toBeInTheDocument();
    const count = screen.getByText('(0 avis)');
    // `getByText` trims the text it matches, so the space between rating and count shows up only
    // in the raw `textContent`.
    expect(count.textContent).toBe(' (0 avis)');
    expect(count).toHaveStyle({
      color: palette.faintText,
      minWidth: '0',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'pre',
    });
  });
});

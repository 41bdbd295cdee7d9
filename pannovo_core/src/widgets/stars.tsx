import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import StarRounded from '@mui/icons-material/StarRounded';
import { palette } from '../theme.ts';

/**
 * The rating to one decimal, a tie going up, with a decimal comma: 4.75 → "4,8", 5 → "5,0".
 * Rounds the decimal the rating reads as, not its binary value: 4.35 is stored as 4.3499999…,
 * and 4.35 × 10 as 43.49999…, which plain rounding would take down to "4,3".
 */
export function ratingText(rating: number): string {
  const tenths = Math.round(Number((rating * 10).toPrecision(12)));
  return (tenths / 10).toFixed(1).replace('.', ',');
}

/** A gold star, the rating and its number of reviews; the count gives way first when space is short. */
export function Stars({ rating, reviews }: { rating: number; reviews: number }) {
  const text = ratingText(rating);
  return (
    <Typography
      variant="bodyMedium"
      component="div"
      role="img"
      aria-label={`Note ${text} sur 5, ${reviews} avis`}
      sx={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%', minWidth: 0, verticalAlign: 'middle' }}
    >
      <StarRounded aria-hidden sx={{ fontSize: 18, color: palette.gold, flexShrink: 0 }} />
      <Box component="span" aria-hidden sx={{ ml: '2px', fontWeight: 600, flexShrink: 0 }}>
        {text}
      </Box>
      <Box
        component="span"
        aria-hidden
        sx={{
          color: palette.faintText,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          // 'pre' keeps the leading space, which a flex item would otherwise drop; it never wraps.
          whiteSpace: 'pre',
        }}
      >
        {` (${reviews} avis)`}
      </Box>
    </Typography>
  );
}

import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { PartCondition, type Quote, type QuoteLine } from '../models/quote.ts';
import { fcfa } from '../format.ts';
import { monoStyle, palette } from '../theme.ts';

// A label keeps at least its longest word: when that and the amount no longer fit on one line
// (large text on a small screen), the amount moves under the label, to the right, instead of
// being drawn over it.
const rowSx = { display: 'flex', flexWrap: 'wrap', columnGap: '12px', py: '6px' } as const;
const labelSx = { flex: '1 1 0', overflowWrap: 'break-word' } as const;
const amountSx = { flexShrink: 0, whiteSpace: 'nowrap', ml: 'auto' } as const;

function lineTitle(line: QuoteLine): string {
  return line.qty > 1 ? `${line.label} × ${line.qty}` : line.label;
}

function lineDetail(line: QuoteLine): string {
  return line.condition === undefined ? line.kind.label : `${line.kind.label} · ${line.condition.label}`;
}

/** A quote laid out for the client: diagnosis, priced lines, the service fee and what is paid in all. */
export function QuoteView({ quote, serviceFee }: { quote: Quote; serviceFee: number }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
        Diagnostic
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '4px', mb: '16px', color: palette.secondaryText }}>
        {quote.diagnosis}
      </Typography>

      {quote.lines.map((line, index) => (
        <Box key={index} data-testid="quote-line" sx={{ ...rowSx, alignItems: 'flex-start' }}>
          <Box sx={labelSx}>
            <Typography variant="bodyMedium" component="div">
              {lineTitle(line)}
            </Typography>
            <Typography
              variant="bodySmall"
              component="div"
              sx={{ color: line.condition === PartCondition.occasion ? palette.amber : palette.faintText }}
            >
              {lineDetail(line)}
            </Typography>
          </Box>
          <Box component="span" sx={{ ...monoStyle(14), ...amountSx }}>
            {fcfa(line.qty * line.unitPrice)}
          </Box>
        </Box>
      ))}

      <Box sx={{ ...rowSx, alignItems: 'baseline' }}>
        <Typography variant="bodyMedium" component="div" sx={labelSx}>
          Frais de service Pannovo
        </Typography>
        <Box component="span" data-testid="service-fee" sx={{ ...monoStyle(14), ...amountSx }}>
          {serviceFee === 0 ? 'Offert' : fcfa(serviceFee)}
        </Box>
      </Box>

      <Divider sx={{ my: '11.5px' }} />

      <Box sx={{ ...rowSx, py: 0, alignItems: 'baseline' }}>
        <Typography variant="titleMedium" component="div" sx={{ ...labelSx, fontWeight: 700 }}>
          Total
        </Typography>
        <Box component="span" data-testid="quote-total" sx={{ ...monoStyle(20, { weight: 700 }), ...amountSx }}>
          {fcfa(quote.total + serviceFee)}
        </Box>
      </Box>
    </Box>
  );
}

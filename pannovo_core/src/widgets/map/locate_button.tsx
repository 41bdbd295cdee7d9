import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import { palette } from '../../theme.ts';
import { useOneAtATime } from '../use_one_at_a_time.ts';

export const locateLabel = 'Me localiser';
/** Said when "Me localiser" gets no fix from the device. */
export const locateFailedMessage = 'Position non trouvée : vérifiez que la localisation de votre téléphone est activée.';

/** The map's own "Me localiser" button, in its bottom-left corner: asks the device again. */
export function LocateButton({ onLocate }: { onLocate: () => Promise<unknown> }) {
  const locating = useOneAtATime();
  return (
    <IconButton
      aria-label={locateLabel}
      title={locateLabel}
      aria-busy={locating.busy}
      disabled={locating.busy}
      onClick={() => void locating.run(onLocate)}
      sx={{
        position: 'absolute',
        left: 8,
        bottom: 8,
        zIndex: 1000,
        width: 48,
        height: 48,
        borderRadius: '8px',
        color: palette.blue,
        bgcolor: palette.surface,
        boxShadow: `0 1px 5px ${palette.shadow}`,
        // Its edge in forced colours, which drop the fill and the shadow.
        outline: '1px solid transparent',
        '&:hover': { bgcolor: palette.surface },
        '&.Mui-disabled': { bgcolor: palette.surface, color: palette.blue },
      }}
    >
      {locating.busy ? <CircularProgress size={22} thickness={(2.5 / 22) * 44} color="inherit" aria-label="Localisation en cours" /> : <MyLocationRounded />}
    </IconButton>
  );
}

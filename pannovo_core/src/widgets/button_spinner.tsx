import CircularProgress from '@mui/material/CircularProgress';

/** The spinner that takes a button's label while its action runs, in the button's text colour. */
export function ButtonSpinner({ label }: { label: string }) {
  return <CircularProgress size={22} thickness={(2.5 / 22) * 44} color="inherit" aria-label={label} />;
}

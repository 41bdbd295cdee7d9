import type { ComponentType, ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import CallIcon from '@mui/icons-material/Call';
import { MissionStatus, type Mission } from 'pannovo_core/models/mission.ts';
import type { ProviderSummary } from 'pannovo_core/models/provider.ts';
import { forcedColors, palette, rem } from 'pannovo_core/theme.ts';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { Stars } from 'pannovo_core/widgets/stars.tsx';

/** The six steps of the progress bar, by the status that reaches each. */
export const steps: readonly { status: MissionStatus; label: string }[] = Object.freeze([
  { status: MissionStatus.recherche, label: 'Alerte' },
  { status: MissionStatus.acceptee, label: 'En route' },
  { status: MissionStatus.surPlace, label: 'Diagnostic' },
  { status: MissionStatus.devisEnvoye, label: 'Devis' },
  { status: MissionStatus.enTravaux, label: 'Travaux' },
  { status: MissionStatus.travauxFinis, label: 'Clôture' },
]);

/** What the step bar says to assistive technology: "Étape 2 sur 6 : En route". */
export function stepBarText(status: MissionStatus): string {
  const current = steps.findIndex((step) => step.status === status);
  return current === -1
    ? `${steps.length} étapes sur ${steps.length} franchies`
    : `Étape ${current + 1} sur ${steps.length} : ${steps[current]!.label}`;
}

/**
 * The widest label, "Diagnostic" in bold, takes about 4.8 times its text size: six side by side
 * need about 30 times it, with some air.
 */
const labelsRowEm = 30;
/**
 * Where the six labels would shrink below 80 % of the reader's text size (large text on a small
 * phone), the bar names only the current step, under it and in full.
 */
const namesCurrentOnly = `@container (max-width: ${labelsRowEm * 0.8}em)`;

const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Steps at or before the status are reached (blue); the step of the status itself has the bold
 * label. The final statuses come after every step, so they reach all six and bold none. A label
 * shrinks to fit its sixth and wraps only between words, never inside one.
 */
export function StepBar({ status }: { status: MissionStatus }) {
  return (
    // The labels' size, and the width they are measured against.
    <Box sx={{ containerType: 'inline-size', fontSize: rem(11), lineHeight: 1.3 }}>
      <Box
        component="ol"
        aria-label={`Étapes de la mission, ${stepBarText(status)}`}
        sx={{ display: 'flex', listStyle: 'none', m: 0, p: 0 }}
      >
        {steps.map((step) => {
          const reached = step.status.index <= status.index;
          const current = step.status === status;
          return (
            <Box
              component="li"
              key={step.status.name}
              aria-current={current ? 'step' : undefined}
              data-reached={reached}
              sx={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }}
            >
              <Box
                data-part="bar"
                sx={{
                  height: 6,
                  borderRadius: '3px',
                  mx: '2px',
                  backgroundColor: reached ? palette.blue : palette.line,
                  // Forced colours drop the fill, the bar's only look: each bar gets an edge, and a
                  // reached one keeps a fill in the system's selection colour.
                  [forcedColors]: {
                    forcedColorAdjust: 'none',
                    boxSizing: 'border-box',
                    border: '1px solid CanvasText',
                    backgroundColor: reached ? 'Highlight' : 'Canvas',
                  },
                }}
              />
              <Typography
                component="span"
                data-part="step-label"
                sx={{
                  display: 'block',
                  mt: '4px',
                  fontSize: `min(1em, 100cqi / ${labelsRowEm})`,
                  lineHeight: 'inherit',
                  overflowWrap: 'normal',
                  wordBreak: 'normal',
                  hyphens: 'manual',
                  fontWeight: current ? 700 : 400,
                  color: current ? palette.ink : palette.faintText,
                  [namesCurrentOnly]: visuallyHidden,
                }}
              >
                {step.label}
              </Typography>
            </Box>
          );
        })}
      </Box>
      {/* The list says the same to assistive technology. */}
      <Typography
        aria-hidden
        data-part="step-label"
        sx={{
          display: 'none',
          mt: '4px',
          fontSize: 'inherit',
          lineHeight: 'inherit',
          fontWeight: 700,
          color: palette.ink,
          [namesCurrentOnly]: { display: 'block' },
        }}
      >
        {stepBarText(status)}
      </Typography>
    </Box>
  );
}

const graphemes = new Intl.Segmenter('fr', { granularity: 'grapheme' });

function firstGrapheme(word: string): string {
  for (const { segment } of graphemes.segment(word)) return segment;
  return '';
}

/** The first letters of the first two words; runs of white space count as one break. */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map(firstGrapheme)
    .join('');
}

/** The filled-tonal look of a round icon button, from the scheme's secondary container roles. */
const filledTonal = {
  bgcolor: (theme: Theme) => theme.palette.secondaryContainer,
  color: (theme: Theme) => theme.palette.onSecondaryContainer,
  '&:hover': { bgcolor: (theme: Theme) => theme.palette.secondaryContainer },
} as const;

/** "+225 07 08 09 10 11" for "+2250708091011". */
export function spokenPhone(number: string): string {
  const digits = number.replace(/^\+225/, '');
  return '+225 ' + (digits.match(/\d{2}/g) ?? []).join(' ');
}

export function callTooltip(supportPhone: string): string {
  return 'Appeler le support Pannovo au ' + spokenPhone(supportPhone);
}

/** Said by "Appeler" in the demonstration, where the mechanic is made up. */
export const demoCallText = "Démonstration : le mécanicien est fictif, il n'y a personne à appeler.";
/** Said by "Appeler" when the server gives no line to call. */
export const noLineText = "Le numéro d'assistance n'est pas disponible pour l'instant.";

function CallButton({ supportPhone, isDemo }: { supportPhone: string | undefined; isDemo: boolean }) {
  const context = useScreenContext();
  if (supportPhone === undefined) {
    // No number to call: the button stays, and says why nothing is dialled.
    return (
      <Tooltip title="Appeler">
        <IconButton aria-label="Appeler" sx={filledTonal} onClick={() => context.messages.show(isDemo ? demoCallText : noLineText)}>
          <CallIcon />
        </IconButton>
      </Tooltip>
    );
  }
  const whom = callTooltip(supportPhone);
  return (
    <Tooltip title={whom}>
      <IconButton component="a" href={`tel:${supportPhone}`} aria-label={whom} sx={filledTonal}>
        <CallIcon />
      </IconButton>
    </Tooltip>
  );
}

function ProviderRow({ provider, supportPhone, isDemo }: { provider: ProviderSummary; supportPhone: string | undefined; isDemo: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <Avatar
        aria-hidden
        sx={{ width: 52, height: 52, bgcolor: palette.deepBlue, color: palette.white, fontWeight: 700, fontSize: 19 }}
      >
        {initials(provider.name)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: rem(16), fontWeight: 700, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
          {provider.name}
        </Typography>
        <Stars rating={provider.rating} reviews={provider.reviews} />
        {provider.vehicleLabel !== undefined && (
          <Typography sx={{ fontSize: rem(13), color: palette.secondaryText, lineHeight: 1.35 }}>{provider.vehicleLabel}</Typography>
        )}
      </Box>
      <CallButton supportPhone={supportPhone} isDemo={isDemo} />
    </Box>
  );
}

/** The card of the mechanic who accepted the mission; its call button dials `supportPhone` when there is one. */
export function ProviderCard({
  mission,
  supportPhone,
  isDemo = false,
}: {
  mission: Mission;
  supportPhone?: string | undefined;
  /** Without a line, "Appeler" says the demonstration has no one to call rather than that the line is missing. */
  isDemo?: boolean;
}) {
  const provider = mission.provider;
  if (provider === undefined) return null;
  return (
    <Card component="section" aria-label="Votre mécanicien" sx={{ p: '14px' }}>
      <ProviderRow provider={provider} supportPhone={supportPhone} isDemo={isDemo} />
    </Card>
  );
}

/** A card with one row: a large blue icon, a bold title and a text under it. */
export function InfoTile({
  icon: Icon,
  title,
  detail,
  text,
}: {
  icon: ComponentType<SvgIconProps>;
  title: string;
  /** A line under the title, in ink: what the title means on the clock. */
  detail?: string | undefined;
  text: ReactNode;
}) {
  return (
    <Card sx={{ px: 2, py: '14px', display: 'flex', alignItems: 'center', gap: 2 }}>
      <Icon aria-hidden sx={{ fontSize: 32, color: palette.blue, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodyLarge" component="p" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {detail !== undefined && (
          <Typography variant="bodyMedium" component="p" sx={{ fontWeight: 600, color: palette.ink }}>
            {detail}
          </Typography>
        )}
        <Typography variant="bodyMedium" component="p" sx={{ color: palette.secondaryText }}>
          {text}
        </Typography>
      </Box>
    </Card>
  );
}

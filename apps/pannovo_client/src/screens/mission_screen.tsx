import { useLayoutEffect, useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BuildCircleOutlined from '@mui/icons-material/BuildCircleOutlined';
import GavelRounded from '@mui/icons-material/GavelRounded';
import Schedule from '@mui/icons-material/Schedule';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TimerOffOutlined from '@mui/icons-material/TimerOffOutlined';
import TwoWheelerRounded from '@mui/icons-material/TwoWheelerRounded';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { MissionMode, MissionStatus, type Mission } from 'pannovo_core/models/mission.ts';
import { ArrivalClock, arrivalHourText, arrivalTitle } from 'pannovo_core/arrival.ts';
import { fcfa } from 'pannovo_core/format.ts';
import { palette, rem } from 'pannovo_core/theme.ts';
import { runGuarded } from 'pannovo_core/widgets/guarded.tsx';
import { pinMarker, roundMarker, type MapMarker } from 'pannovo_core/widgets/map/markers.tsx';
import { PannovoMap } from 'pannovo_core/widgets/map/pannovo_map.tsx';
import { Page } from 'pannovo_core/widgets/page.tsx';
import { PhotoStrip } from 'pannovo_core/widgets/photo_strip.tsx';
import { QuoteView } from 'pannovo_core/widgets/quote_view.tsx';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { CancelButton, ClosureCode, QuoteDecision, ReportProblemButton } from './mission_screen/mission_actions.tsx';
import { useFollowView } from './mission_screen/follow_view.ts';
import { InfoTile, ProviderCard, StepBar } from './mission_screen/mission_parts.tsx';
import { ShareButton } from './mission_screen/share_button.tsx';

export interface MissionScreenProps {
  service: ClientApi;
  mission: Mission;
  /** Called once the client has confirmed a cancellation, before the service is asked. */
  onCancelConfirmed: () => void;
}

/** The name of the mark set each time a new mission value has been committed to the screen. */
export const missionCommitMark = 'pannovo:mission-commit';

/** The map is shown while a mechanic is sought or on the way. */
export function showMap(status: MissionStatus): boolean {
  return status === MissionStatus.recherche || status === MissionStatus.acceptee;
}

export function requestText(mission: Mission): string {
  return mission.mode === MissionMode.rdv
    ? 'Votre demande de rendez-vous « ' + mission.label + ' » est envoyée. Confirmation sous 15 minutes.'
    : 'Votre alerte « ' +
        mission.label +
        ' » est envoyée aux mécaniciens vérifiés autour de vous. Acceptation attendue sous 5 minutes.';
}

/**
 * "2,5" for 2.5 and "2,0" for 2: always one decimal, with a comma. Rounds the decimal the number
 * reads as (2.35 is stored as 2.34999…, and should still read 2,4).
 */
function kilometres(km: number): string {
  const tenths = Math.round(Number((km * 10).toPrecision(12)));
  return (tenths / 10).toFixed(1).replace('.', ',');
}

export function arrivalText(mission: Mission): string {
  const travel = 'Déplacement : ' + fcfa(mission.travelFee ?? 0);
  return mission.distanceKm === undefined ? travel : travel + ' (' + kilometres(mission.distanceKm) + ' km)';
}

/** The heading of `travauxFinis`: the works are done, or, after a refused quote, none were. */
function finishedHeading(mission: Mission): string {
  return mission.endsOnRefusal ? 'Le mécanicien repart.' : 'Le mécanicien a terminé.';
}

/**
 * What the closure code is for in `travauxFinis`; after a refusal, it pays the travel and diagnosis
 * only. The amount keeps to one line with the word and the colon before it.
 */
function finishedText(mission: Mission): ReactNode {
  if (mission.endsOnRefusal) {
    return (
      <>
        {"Vous avez refusé le devis : aucun travail n'a été fait. Seuls le déplacement et le diagnostic restent "}
        <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
          {'dus : ' + fcfa(mission.quote?.dueOnRefusal ?? 0) + '.'}
        </Box>
        {' Donnez-lui ce code : ce montant lui est alors versé. Sans code ni réclamation, il est débloqué automatiquement après 48 heures.'}
      </>
    );
  }
  return 'Vérifiez le travail et récupérez vos pièces remplacées. Si tout vous convient, donnez-lui ce code : le paiement lui est alors versé. Sans code ni réclamation, il est débloqué automatiquement après 48 heures.';
}

function MissionMap({ mission }: { mission: Mission }) {
  const { lat, lng } = mission.position;
  const providerPosition = mission.provider?.position;
  // Markers are remade only when a position moves, not for every value of the feed.
  const pin = useMemo(() => pinMarker({ lat, lng }), [lat, lng]);
  const mechanicLat = providerPosition?.lat;
  const mechanicLng = providerPosition?.lng;
  const mechanic = useMemo(
    () =>
      mechanicLat === undefined || mechanicLng === undefined
        ? undefined
        : roundMarker({ lat: mechanicLat, lng: mechanicLng }, palette.blue, TwoWheelerRounded),
    [mechanicLat, mechanicLng],
  );
  const markers = useMemo<MapMarker[]>(() => (mechanic === undefined ? [pin] : [pin, mechanic]), [pin, mechanic]);
  // The centre only places the camera when the map is built; it is the same point for the map's life.
  const center = useMemo(() => ({ lat, lng }), [lat, lng]);
  const mechanicAt = useMemo(
    () => (mechanicLat === undefined || mechanicLng === undefined ? undefined : { lat: mechanicLat, lng: mechanicLng }),
    [mechanicLat, mechanicLng],
  );
  const seeButton = useRef<HTMLButtonElement>(null);
  const view = useFollowView(center, mechanicAt, seeButton);
  const onTheWay = mission.status === MissionStatus.acceptee && mechanicAt !== undefined;
  return (
    <Box sx={{ height: 260, flexShrink: 0, position: 'relative' }}>
      <PannovoMap center={center} zoom={14} markers={markers} onMapReady={view.attach} />
      {onTheWay && (
        <Button
          ref={seeButton}
          variant="contained"
          size="small"
          startIcon={<TwoWheelerRounded />}
          aria-pressed={view.following}
          onClick={view.follow}
          sx={{
            position: 'absolute',
            // Above the line of the attribution, which large text widens under it.
            bottom: `calc(${rem(14)} + 8px)`,
            left: 8,
            zIndex: 1,
            width: 'auto',
            minHeight: 48,
            // Clear of the zoom buttons.
            maxWidth: 'calc(100% - 80px)',
            px: 1.5,
            borderRadius: '24px',
            bgcolor: palette.surface,
            color: palette.blue,
            boxShadow: `0 1px 5px ${palette.shadow}`,
            '&:hover': { bgcolor: palette.surface },
          }}
        >
          Voir le mécanicien
        </Button>
      )}
    </Box>
  );
}

function LatenessBlock({ service, mission }: { service: ClientApi; mission: Mission }) {
  const context = useScreenContext();
  if (!mission.isLate()) {
    return (
      <Typography variant="bodySmall" component="p" sx={{ color: palette.secondaryText }}>
        Au-delà de 10 minutes de retard sur l'heure annoncée, vous pouvez changer de prestataire ou annuler sans frais.
      </Typography>
    );
  }
  return (
    <Card
      role="alert"
      // "Changer" moves under the texts, to the right, once their longest word leaves it no room.
      sx={{ bgcolor: palette.paleAmber, borderColor: palette.paleAmber, px: 2, py: '12px', display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}
    >
      <TimerOffOutlined aria-hidden sx={{ color: palette.amber, flexShrink: 0 }} />
      <Box sx={{ flex: '1 1 0' }}>
        <Typography variant="bodyLarge" component="p" sx={{ fontWeight: 700, color: palette.darkAmber }}>
          Le prestataire a plus de 10 minutes de retard
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ color: palette.darkAmber }}>
          Vous pouvez changer de prestataire ou annuler sans frais.
        </Typography>
      </Box>
      <Button
        variant="text"
        onClick={() => void runGuarded(context, () => service.switchProvider(mission.id))}
        sx={{ color: palette.darkAmber, fontWeight: 700, flexShrink: 0, ml: 'auto' }}
      >
        Changer
      </Button>
    </Card>
  );
}

interface BodyProps {
  service: ClientApi;
  mission: Mission;
  onCancelConfirmed: () => void;
  /** A new object at each drawing of the screen, given to the blocks that ask again on each. */
  renderToken: object;
  /** When the mechanic is expected, from the estimate; undefined when imminent or unknown. */
  arrivalAt: Date | undefined;
}

/**
 * The blocks that depend on the status. Every block has a key of its own, the same in every
 * status that shows it, so a block that stays (the report button, the photos, the closure code)
 * keeps its state and any action it is running across a change of status.
 */
function body({ service, mission, onCancelConfirmed, renderToken, arrivalAt }: BodyProps): ReactElement[] {
  const cancel = <CancelButton key="cancel" service={service} mission={mission} onCancelConfirmed={onCancelConfirmed} />;
  const photos = <PhotoStrip key="photos" api={service} mission={mission} askAgainKey={renderToken} />;
  const report = <ReportProblemButton key="report" service={service} mission={mission} />;
  switch (mission.status) {
    case MissionStatus.recherche:
      return [
        <LinearProgress key="progress" aria-label="Recherche en cours" sx={{ borderRadius: 2 }} />,
        <Typography key="request" variant="bodyLarge" component="p" sx={{ textWrap: 'pretty' }}>
          {requestText(mission)}
        </Typography>,
        cancel,
      ];
    case MissionStatus.acceptee:
      return [
        <InfoTile
          key="arrival"
          icon={Schedule}
          title={arrivalTitle(mission.etaMinutes)}
          detail={arrivalAt === undefined ? undefined : arrivalHourText(arrivalAt)}
          text={arrivalText(mission)}
        />,
        <LatenessBlock key="lateness" service={service} mission={mission} />,
        cancel,
      ];
    case MissionStatus.surPlace:
      return [
        <InfoTile
          key="diagnosis"
          icon={SearchRounded}
          title="Diagnostic en cours"
          text="Le mécanicien publie son devis sous 20 minutes. Aucun travail ne démarre sans votre accord."
        />,
      ];
    case MissionStatus.devisEnvoye:
      return [<QuoteDecision key="decision" service={service} mission={mission} />];
    case MissionStatus.enTravaux:
      return [
        <InfoTile
          key="works"
          icon={BuildCircleOutlined}
          title="Travaux en cours"
          text="Votre paiement est bloqué chez Pannovo. Il n'est versé qu'après votre code de clôture."
        />,
        photos,
        ...(mission.quote === undefined
          ? []
          : [
              <Card key="quote" sx={{ p: 2 }}>
                <QuoteView quote={mission.quote} serviceFee={mission.serviceFee} />
              </Card>,
            ]),
        <ClosureCode key="closure" service={service} mission={mission} highlighted={false} askAgainKey={renderToken} />,
        report,
      ];
    case MissionStatus.travauxFinis:
      return [
        <Box key="finished">
          <Typography variant="titleLarge" component="h2">
            {finishedHeading(mission)}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ color: palette.secondaryText, mt: 1 }}>
            {finishedText(mission)}
          </Typography>
        </Box>,
        <ClosureCode key="closure" service={service} mission={mission} highlighted askAgainKey={renderToken} />,
        photos,
        report,
      ];
    case MissionStatus.litige:
      return [
        <InfoTile
          key="dispute"
          icon={GavelRounded}
          title="Problème signalé"
          text="Votre paiement reste bloqué. Le support Pannovo vous rappelle pour arbitrer : paiement au prestataire, ou remboursement de la main d'œuvre, du déplacement et des frais."
        />,
        photos,
      ];
    default:
      // Closed and cancelled missions normally leave the feed; if one is shown, its status says it all.
      return [
        <Typography key="final" variant="titleLarge" component="h2">
          {mission.status.label}
        </Typography>,
      ];
  }
}

/** The mission under way, drawn anew for every value the feed publishes. */
export function MissionScreen({ service, mission, onCancelConfirmed }: MissionScreenProps) {
  // A token of this drawing's own: the feed publishes the very same record again after a photo is
  // added, and the photo strip and the closure code look again on every new key they are given,
  // never on their own redraws.
  const renderToken = {};
  // The hour is fixed when an estimate arrives, not at each drawing of the same one.
  const arrivalClock = useRef<ArrivalClock>(null);
  arrivalClock.current ??= new ArrivalClock();
  const arrivalAt =
    mission.status === MissionStatus.acceptee ? arrivalClock.current.arrival(mission.id, mission.etaMinutes) : undefined;
  // Marks each drawing once it is committed (the screen has no state: it commits only when drawn).
  useLayoutEffect(() => {
    performance.mark(missionCommitMark);
  });

  return (
    <Page title={mission.statusTitle}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {showMap(mission.status) && <MissionMap key={mission.status.name} mission={mission} />}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
          <Stack spacing={2} sx={{ p: 2 }}>
            <StepBar status={mission.status} />
            {mission.provider !== undefined && <ProviderCard mission={mission} supportPhone={service.supportPhone} isDemo={service.isDemo} />}
            {body({ service, mission, onCancelConfirmed, renderToken, arrivalAt })}
            <ShareButton service={service} mission={mission} />
          </Stack>
        </Box>
      </Box>
    </Page>
  );
}

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { MissionStatus, type Mission } from 'pannovo_core/models/mission.ts';
import { rem } from 'pannovo_core/theme.ts';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { preloadOverlays } from 'pannovo_core/widgets/navigation.tsx';
import { PendingChanges, usePendingChanges } from 'pannovo_core/widgets/pending_changes.tsx';
import { useOpenMissionRequests } from '../notifications/open_mission.ts';
import { PushOffer } from '../notifications/push_offer.tsx';
import { HistoryScreen } from './history_screen.tsx';
import { HomeMap } from './home_map.tsx';
import { MissionScreen } from './mission_screen.tsx';
import { ProfileScreen } from './profile_screen.tsx';
import { RatingScreen } from './rating_screen.tsx';

export interface HomeShellProps {
  service: ClientApi;
  onSignedOut: () => void;
}

/** What the end of a feed value means for the shell. */
export interface MissionChange {
  /** The history tab is built anew. */
  historyGrows: boolean;
  /** The mission to rate, when the rating screen opens. */
  rate: Mission | undefined;
}

/**
 * The rule of the live feed: a mission leaving the feed rebuilds the history and, when it had
 * reached the quote and the client did not cancel it, opens its rating.
 */
export function missionChange(previous: Mission | null, next: Mission | null, clientCancelled: boolean): MissionChange {
  const ended = next === null && previous !== null;
  const rate =
    ended && !clientCancelled && previous.status.isAtOrAfter(MissionStatus.devisEnvoye) ? previous : undefined;
  return { historyGrows: ended, rate };
}

/** The signed-in screen: the home map or the current mission, the history and the profile. */
export default function HomeShell({ service, onSignedOut }: HomeShellProps) {
  const context = useScreenContext();
  const [tab, setTab] = useState(0);
  const [mission, setMission] = useState<Mission | null>(null);
  const [historyGeneration, setHistoryGeneration] = useState(0);
  // Grows at each tab chosen and each mission that leaves the feed (its points credited): the
  // profile asks the service again on each, once shown. A vehicle is added from a request screen,
  // over another tab, so the profile's next showing brings it.
  const [askAgainCount, setAskAgainCount] = useState(0);
  // Every feed value redraws the shell, even one that publishes the same record again (a photo
  // added): the mission screen's photos and closure code look again at each of its drawings.
  const [, setFeedValues] = useState(0);
  // Read by the feed's listener, never inside a state updater (React may run those twice).
  const lastMission = useRef<Mission | null>(null);
  const clientCancelled = useRef(false);
  const pending = usePendingChanges(service);

  // Signed in: the dialogs, pages and sheets are needed from here on.
  useEffect(preloadOverlays, []);

  useEffect(() => {
    const onMission = (next: Mission | null) => {
      // The benchmark times from here to the mission screen's committed redraw.
      performance.mark('pannovo:feed');
      const previous = lastMission.current;
      lastMission.current = next;
      const change = missionChange(previous, next, clientCancelled.current);
      setMission(next);
      setFeedValues((n) => n + 1);
      if (change.historyGrows) {
        setHistoryGeneration((n) => n + 1);
        setAskAgainCount((n) => n + 1);
      }
      if (change.rate !== undefined) {
        const ended = change.rate;
        void context.navigator.push(() => <RatingScreen service={service} mission={ended} />, {
          fullScreenDialog: true,
        });
      }
      if (next !== null) clientCancelled.current = false;
    };
    const subscription = service.activeMission().listen(onMission);
    return () => subscription.cancel();
  }, [service, context]);

  // A tapped notification brings the app forward on the mission: its first tab.
  useOpenMissionRequests(() => setTab(0));

  const onCancelConfirmed = useCallback(() => {
    clientCancelled.current = true;
  }, []);

  const tabs: readonly ReactNode[] = [
    mission === null ? (
      <HomeMap service={service} />
    ) : (
      <MissionScreen key={mission.id} service={service} mission={mission} onCancelConfirmed={onCancelConfirmed} />
    ),
    <HistoryScreen key={historyGeneration} service={service} shown={tab === 1} />,
    <ProfileScreen service={service} onSignedOut={onSignedOut} askAgainKey={askAgainCount} shown={tab === 2} />,
  ];

  const homeIcon =
    tab === 0 ? (
      <Home />
    ) : (
      <Badge variant="dot" color="error" invisible={mission === null}>
        <HomeOutlined />
      </Badge>
    );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabs.map((content, index) => (
          // Every tab stays mounted, so a hidden one keeps its state.
          <Box
            key={index}
            hidden={index !== tab}
            sx={{ height: '100%', display: index === tab ? 'block' : 'none' }}
          >
            {content}
          </Box>
        ))}
      </Box>
      {/* Between the screen and the tabs, on every tab: what waits for the network stays in sight. */}
      <PendingChanges service={service} list={pending} />
      <PushOffer service={service} mission={mission} />
      <Paper component="nav" square elevation={3} sx={{ pb: 'env(safe-area-inset-bottom)', zIndex: 1 }}>
        <BottomNavigation
          showLabels
          value={tab}
          onChange={(_event, value: number) => {
            setTab(value);
            setAskAgainCount((n) => n + 1);
          }}
          sx={{
            // At least 64; large text makes it taller rather than cutting the labels.
            height: 'auto',
            minHeight: 64,
            // One label size whether selected or not; the selected one is marked by colour and weight.
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontSize: rem(12),
              fontWeight: 500,
              mt: 0.5,
            },
            '& .MuiBottomNavigationAction-label.Mui-selected': { fontWeight: 700 },
          }}
        >
          <BottomNavigationAction label={mission === null ? 'Accueil' : 'Ma mission'} icon={homeIcon} />
          <BottomNavigationAction label="Historique" icon={<ReceiptLongOutlined />} />
          <BottomNavigationAction label="Profil" icon={<PersonOutlineOutlined />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

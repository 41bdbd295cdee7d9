import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ApiException } from '../api/api_exception.ts';
import { smsCodeLength, type AuthApi } from '../api/client_api.ts';
import { charCount } from '../text.ts';
import { monoStyle, palette } from '../theme.ts';
import { ButtonSpinner } from './button_spinner.tsx';
import { demoPartAttribute } from './demo_banner.tsx';
import { runGuarded, showError } from './guarded.tsx';
import { PannovoLogo } from './pannovo_logo.tsx';
import { useScreenContext } from './screen_context.tsx';
import { TextInput } from './text_input.tsx';

export const phoneNumberMessage = 'Saisissez un numéro à 10 chiffres, par exemple 07 08 09 10 11.';
export const codeResentMessage = 'Un nouveau code vous a été envoyé par SMS.';

/** How long after a code is sent the client waits before asking again: the time an SMS takes to come. */
export const resendWaitMs = 60_000;

/** "42 s", "1 min 05 s": the wait left, rounded up to the second. */
export function waitText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

/** Until when no code may be asked for a number: after each code sent, or as long as the service said. */
interface CodeWait {
  number: string;
  until: number;
  /** The service named it (a refusal): it holds the main button too, not only "Renvoyer le code". */
  named: boolean;
}

/** The wait a refusal names (too many requests), if any. */
function refusalWait(error: unknown): number | undefined {
  return error instanceof ApiException ? error.retryAfterMs : undefined;
}

/** Now, redrawn every second while `until` lies ahead; taken afresh whenever `until` changes. */
function useNowUntil(until: number | undefined): number {
  const [tick, setTick] = useState(() => ({ until, now: Date.now() }));
  // A new deadline is drawn against the time it was set at, never against an older reading (the
  // countdown would start a second or more too high).
  let current = tick;
  if (tick.until !== until) {
    current = { until, now: Date.now() };
    setTick(current);
  }
  useEffect(() => {
    if (until === undefined) return;
    const timer = setInterval(() => {
      const at = Date.now();
      setTick({ until, now: at });
      if (at >= until) clearInterval(timer);
    }, 1_000);
    return () => clearInterval(timer);
  }, [until]);
  return current.now;
}

export interface PhoneLoginScreenProps {
  service: AuthApi;
  onSignedIn: () => void;
  title: string;
  subtitle: string;
  /** What the phone field already holds (typed into the page before the app took it over). */
  initialPhone?: string;
}


/** Sign-in by phone number and SMS code, with a direct entry into the demonstration. */
export function PhoneLoginScreen({ service, onSignedIn, title, subtitle, initialPhone = '' }: PhoneLoginScreenProps) {
  const context = useScreenContext();
  const [phone, setPhone] = useState(initialPhone);
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  // Which button's action runs: it alone shows the spinner, and every button waits meanwhile.
  const [running, setRunning] = useState<'main' | 'resend' | 'demo' | undefined>(undefined);
  const busy = running !== undefined;
  const [wait, setWait] = useState<CodeWait | undefined>(undefined);
  const now = useNowUntil(wait?.until);
  const isDemo = service.isDemo;
  // A server checks the code it sent even when it offers the demonstration.
  const anyCode = service.sendsSms !== true;

  const submit = async () => {
    const number = phone.replace(/\D/g, '');
    if (codeSent) {
      setRunning('main');
      const ok = await runGuarded(context, () =>
        service.verifyCode(number, code.trim(), { fullName: name.trim() }),
      );
      if (!context.isShown()) return;
      setRunning(undefined);
      if (ok) onSignedIn();
      return;
    }
    if (number.length !== 10) {
      showError(context, new ApiException(phoneNumberMessage));
      return;
    }
    setRunning('main');
    const ok = await askCode(number);
    if (!context.isShown()) return;
    setRunning(undefined);
    setCodeSent(ok);
  };

  /** Asks the service for a code; a refusal is shown, and any wait it names is kept for the number. */
  const askCode = (number: string) =>
    runGuarded(context, async () => {
      try {
        await service.sendCode(number);
      } catch (error) {
        const named = refusalWait(error);
        if (named !== undefined && context.isShown()) setWait({ number, until: Date.now() + named, named: true });
        throw error;
      }
      if (context.isShown()) setWait({ number, until: Date.now() + resendWaitMs, named: false });
    });

  const resend = async () => {
    const number = phone.replace(/\D/g, '');
    setRunning('resend');
    const ok = await askCode(number);
    if (!context.isShown()) return;
    setRunning(undefined);
    if (ok) context.messages.show(codeResentMessage);
  };

  const number = phone.replace(/\D/g, '');
  const waitLeft = wait !== undefined && wait.number === number && wait.until > now ? wait.until - now : 0;

  const enterDemo = async () => {
    setRunning('demo');
    const ok = await runGuarded(context, () => service.enterDemo());
    if (!context.isShown()) return;
    setRunning(undefined);
    if (ok) onSignedIn();
  };

  // In the phone step, a number the service has held back is not asked for again before its time.
  const mainWaits = !codeSent && waitLeft > 0 && wait?.named === true;
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy && !mainWaits) void submit();
  };

  return (
    <Box
      sx={{
        minHeight: '100%',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ width: '100%', maxWidth: 420, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 4 }}>
          <PannovoLogo height={72} />
        </Box>
        <Typography variant="headlineMedium" component="h1" sx={{ mb: '6px' }}>
          {title}
        </Typography>
        <Typography variant="bodyLarge" sx={{ color: palette.secondaryText, mb: 3 }}>
          {subtitle}
        </Typography>
        {isDemo && (
          // Its own box, drawn as if it were not there: the layout is that of its children.
          <Box {...{ [demoPartAttribute]: '' }} sx={{ display: 'contents' }}>
            <Box
              role="note"
              sx={{ bgcolor: palette.paleAmber, color: palette.darkAmber, borderRadius: '12px', p: '14px', mb: '12px' }}
            >
              <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
                {anyCode
                  ? "Démonstration : les mécaniciens, clients et paiements sont fictifs. Aucun SMS n'est envoyé et rien ne quitte votre appareil."
                  : 'Démonstration : les mécaniciens et les paiements sont fictifs.'}
              </Typography>
            </Box>
            <Button
              variant="contained"
              disabled={busy}
              onClick={() => void enterDemo()}
              sx={{ mb: '20px' }}
              aria-busy={running === 'demo'}
            >
              {running === 'demo' ? <ButtonSpinner label="Entrée dans la démonstration" /> : 'Entrer dans la démonstration'}
            </Button>
            <Stack direction="row" sx={{ alignItems: 'center', mb: 2 }}>
              <Divider sx={{ flex: 1 }} />
              <Typography variant="bodySmall" sx={{ px: '12px', color: palette.secondaryText }}>
                ou testez la connexion
              </Typography>
              <Divider sx={{ flex: 1 }} />
            </Stack>
          </Box>
        )}
        <TextInput
          label="Numéro de téléphone"
          value={phone}
          onChange={setPhone}
          disabled={codeSent}
          type="tel"
          autoComplete="tel-national"
          inputMode="tel"
          startAdornment={<InputAdornment position="start">+225 </InputAdornment>}
        />
        {codeSent && (
          <Stack spacing="12px" sx={{ mt: '12px' }}>
            <TextInput
              label="Nom et prénom (première connexion)"
              value={name}
              onChange={setName}
              autoComplete="name"
              autoCapitalize="words"
            />
            <TextInput
              label="Code reçu par SMS"
              value={code}
              onChange={(typed) => setCode(typed.slice(0, codeLengthCut(typed)))}
              helperText={
                <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                  <span>{isDemo && anyCode ? 'Mode démo : saisissez 6 chiffres au choix.' : ''}</span>
                  <span aria-hidden="true">{`${charCount(code)}/${smsCodeLength}`}</span>
                </Box>
              }
              autoComplete="one-time-code"
              inputMode="numeric"
              inputStyle={monoStyle(22)}
            />
          </Stack>
        )}
        <Button type="submit" variant="contained" disabled={busy || mainWaits} sx={{ mt: 2 }} aria-busy={running === 'main'}>
          {running === 'main' ? (
            <ButtonSpinner label="Chargement" />
          ) : codeSent ? (
            'Valider le code'
          ) : mainWaits ? (
            `Recevoir le code dans ${waitText(waitLeft)}`
          ) : (
            'Recevoir le code par SMS'
          )}
        </Button>
        {codeSent && (
          <Button
            variant="text"
            disabled={busy || waitLeft > 0}
            onClick={() => void resend()}
            sx={{ mt: 1, alignSelf: 'center' }}
            aria-busy={running === 'resend'}
          >
            {running === 'resend' ? (
              <ButtonSpinner label="Envoi du code" />
            ) : waitLeft > 0 ? (
              `Renvoyer le code dans ${waitText(waitLeft)}`
            ) : (
              'Renvoyer le code'
            )}
          </Button>
        )}
        {codeSent && (
          <Button variant="text" onClick={() => setCodeSent(false)} sx={{ alignSelf: 'center' }}>
            Changer de numéro
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** Length in UTF-16 units of the first six characters as a person counts them. */
function codeLengthCut(text: string): number {
  const segments = [...new Intl.Segmenter('fr', { granularity: 'grapheme' }).segment(text)].slice(0, smsCodeLength);
  return segments.reduce((length, segment) => length + segment.segment.length, 0);
}

/**
 * The application root: decides for the lifetime of the process which of three screens is
 * shown (splash, sign-in, main layout), restores a stored session at start, and owns the
 * realtime connection of the signed-in phase.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { Me } from '@quorvel/contract';
import { configure, get, hasStoredSession, logout, onSessionLost, refreshSession, startHealthGate, waitForService } from '../client/api';
import { raise, useEvent } from '../client/bus';
import { Backdrop } from '../appearance/Backdrop';
import { SignIn } from '../account/SignIn';
import { ToastHost } from '../layout/toasts';
import { host } from './bridge';
import { Splash } from './Splash';
import { TitleBar } from './TitleBar';
import { SkipLink } from '../layout/SkipLink';
import './shell.css';

export type Phase = 'loading' | 'auth' | 'app';

const CONNECTING_NOTE_AFTER_MS = 2500;

let startedOnce = false;

// The signed-in screens and the realtime client load only once someone is signed in, so
// the sign-in screen comes up with less to fetch.
const MainLayout = lazy(() => import('../layout/MainLayout').then((m) => ({ default: m.MainLayout })));
let realtimeModule: Promise<typeof import('../client/realtime')> | null = null;
const loadRealtime = () => (realtimeModule ??= import('../client/realtime'));

/** Reads the host configuration, starts the health gate and restores a stored session. */
async function startUp(setPhase: (p: Phase) => void, setMe: (u: Me) => void, setConnecting: (on: boolean) => void): Promise<void> {
  setPhase('loading');
  const h = host();
  const [config, info] = await Promise.all([h.getConfig(), h.appInfo()]);
  configure({ serviceUrl: config.serverUrl, deviceName: info.deviceName });
  const serverReady = config.hostServer && h.serverReady ? h.serverReady.bind(h) : null;
  void startHealthGate(
    serverReady
      ? async () => {
          const address = await serverReady();
          if (address) configure({ serviceUrl: address });
        }
      : undefined,
  );
  if (!(await hasStoredSession())) {
    setPhase('auth');
    return;
  }
  const note = setTimeout(() => setConnecting(true), CONNECTING_NOTE_AFTER_MS);
  await waitForService();
  clearTimeout(note);
  setConnecting(false);
  try {
    if (await refreshSession()) {
      setMe(await get<Me>('/users/me'));
      setPhase('app');
      return;
    }
  } catch {
    /* any failure of the restore ends at the sign-in screen */
  }
  setPhase('auth');
}

export function Root() {
  const [phase, setPhase] = useState<Phase>('loading');
  const [me, setMe] = useState<Me | null>(null);
  const [connecting, setConnecting] = useState(false);
  // why a session that was in use ended (idle or absolute limit, revoked elsewhere)
  const [endNotice, setEndNotice] = useState('');
  const phaseRef = useRef(phase);
  phaseRef.current = phase;

  useEffect(() => {
    onSessionLost((message) => {
      setEndNotice(phaseRef.current === 'app' ? message : '');
      setPhase('auth');
    });
    if (startedOnce) return;
    startedOnce = true;
    void startUp(setPhase, setMe, setConnecting);
  }, []);

  const signOut = useCallback(async () => {
    await logout();
    setPhase('auth');
  }, []);

  useEffect(() => {
    if (phase !== 'app') return;
    let left = false;
    // open and close run in the order they were asked for, on the one module promise
    void loadRealtime().then((rt) => {
      if (left) return;
      rt.openRealtime(
        rt.serverEvents({
          userUpdated: (u: Me) => setMe(u),
          sessionRevoked: () => void signOut(),
        }),
      );
    });
    return () => {
      left = true;
      void loadRealtime().then((rt) => rt.closeRealtime());
    };
  }, [phase, signOut]);

  // back from a lost connection: the user record may have changed meanwhile
  useEvent('qv.resync', () => {
    if (phaseRef.current !== 'app') return;
    get<Me>('/users/me').then(
      (u) => {
        setMe(u);
        raise('quorvel:me-updated');
      },
      () => undefined,
    );
  });

  const onDone = useCallback(async () => {
    const u = await get<Me>('/users/me');
    setMe(u);
    setPhase('app');
  }, []);

  return (
    <div className="qv-shell">
      <Backdrop />
      {phase === 'app' && me && <SkipLink />}
      <TitleBar />
      <div className="qv-shell-body">
        {phase === 'loading' && <Splash connecting={connecting} />}
        {phase === 'auth' && <SignIn onDone={onDone} notice={endNotice} />}
        {phase === 'app' && me && (
          <ToastHost>
            <Suspense fallback={<Splash connecting={false} />}>
              <MainLayout me={me} setMe={setMe} onLogout={signOut} />
            </Suspense>
          </ToastHost>
        )}
      </div>
    </div>
  );
}

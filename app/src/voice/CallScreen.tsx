/**
 * The call screen around a direct conversation: while a call is live, the stage with the
 * two tiles, the state line and the controls; otherwise the two call buttons. The
 * conversation view is its content and stays usable below the stage.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Me, PublicUser, VoiceParticipant } from '@quorvel/contract';
import { useEvent } from '../client/bus';
import { mediaUrl } from '../client/api';
import { requestEvent } from '../client/realtime';
import { t, useLang } from '../i18n';
import { Icon, type IconName } from '../layout/Icon';
import { avatarLetter, DEFAULT_ACCENT } from '../social/Avatar';
import { voiceColorVars } from './colors';
import { requestScreenPicker } from './dockLink';
import { voiceEngine } from './engine';
import { setVoiceState, type RingState } from './flows';
import { useRoomParticipants, useSpeakingSet, useStreamMap } from './participants';
import { useTilesOnScreen } from './tilesOnScreen';
import { pressCallMicrophone, readVoicePrefs, writeVoicePrefs } from './prefs';
import { useVoicePrefs } from './devices';
import { qvTone } from './ringing';
import { VideoView } from './VideoView';
import './voice.css';

export interface CallScreenProps {
  conversationId: string;
  name: string;
  me: Me;
  /** The joined room is this conversation. */
  joinedHere: boolean;
  /** The conversation's user, once the conversation list holds it. */
  peer?: PublicUser;
  /**
   * May belong to another conversation; the screen compares its id before treating it as a ring
   * here.
   */
  ring: RingState | null;
  /** Clears the ring state. */
  onDecline: () => void;
  /** The private-call join flow; clears the ring on success, rejects on failure. */
  onJoin: () => Promise<void>;
  /**
   * Called for the hang-up button, for a decline by the other side and when the wait for an answer
   * runs out.
   */
  onLeave: () => Promise<void> | void;
  children?: ReactNode;
}

/** After this long without an answer the caller sees "Nu răspunde…"; after twice as long the call is given up. */
export const NO_ANSWER_MS = 10_000;
export const GIVE_UP_MS = 20_000;

/**
 * The few fields a tile needs, common to a user record and a voice participant.
 */
interface TileUser {
  userId: string;
  displayName: string;
  avatarUrl: string | null;
  accentColor: string | null;
}

/**
 * Picks the best source for the other person: the user record, else the first participant who
 * isn't me, else the conversation's name under the id '?'. That last case arises only when nobody
 * else is in the room, so the placeholder id doesn't make the peer look present.
 */
function peerOf(peer: PublicUser | undefined, participants: readonly VoiceParticipant[], meId: string, name: string): TileUser {
  if (peer) return { userId: peer.id, displayName: peer.displayName || peer.username, avatarUrl: peer.avatarUrl, accentColor: peer.accentColor };
  const other = participants.find((p) => p.userId !== meId);
  if (other) return { userId: other.userId, displayName: other.displayName, avatarUrl: other.avatarUrl, accentColor: other.accentColor };
  return { userId: '?', displayName: name, avatarUrl: null, accentColor: null };
}

/**
 * Falls back to the first letter on the user's colour when there is no picture address. The letter
 * scales with the circle: a size of 88 gives 37 pixels and 22 gives 9. It is hidden from screen
 * readers because the name stands beside it or labels its tile.
 */
function CallAvatar({ user, size, pulsing, speaking }: { user: TileUser; size: number; pulsing?: boolean; speaking?: boolean }) {
  const src = mediaUrl(user.avatarUrl);
  const classes = ['vc-call-avatar', pulsing && 'vc-call-pulse', speaking && 'vc-call-avatar-talking'].filter(Boolean).join(' ');
  return (
    <span className={classes} style={{ width: size, height: size }} aria-hidden="true">
      {src ? (
        <img src={src} alt="" draggable={false} />
      ) : (
        <span className="vc-call-letter" style={{ background: user.accentColor || DEFAULT_ACCENT, fontSize: Math.round(size * 0.42) }}>
          {avatarLetter(user.displayName)}
        </span>
      )}
    </span>
  );
}

/**
 * What is shown follows mostly from two facts, who is in the room and whether this client has
 * joined it. Local state adds only what those can't tell: that the user declined, how long the
 * wait has lasted, and whether the peer has been here before.
 */
export function CallScreen({ conversationId, name, me, joinedHere, peer: peerUser, ring, onDecline, onJoin, onLeave, children }: CallScreenProps) {
  useLang();
  const participants = useRoomParticipants(conversationId);
  const speaking = useSpeakingSet();
  const streams = useStreamMap();
  const prefs = useVoicePrefs();
  const [dismissed, setDismissed] = useState(false);
  const [phase, setPhase] = useState<0 | 1>(0);
  const [peerWasPresent, setPeerWasPresent] = useState(false);

  const peer = peerOf(peerUser, participants, me.id, name);
  const ringingHere = !!ring && ring.conversationId === conversationId;
  const peerIn = participants.some((p) => p.userId === peer.userId);
  const live = (joinedHere || participants.length > 0 || ringingHere) && (joinedHere || !dismissed);
  // Being joined without the peer has two meanings, told apart by whether the peer was seen during
  // this stay: they left, or they haven't answered yet. So `left` and `calling` are never both
  // true, and a peer who leaves doesn't set off the ringing and its timers again.
  const left = joinedHere && !peerIn && peerWasPresent;
  const calling = joinedHere && !peerIn && !left;
  const pulsing = calling && phase === 0;

  // the call's video on screen is received through the forwarding unit when the call runs there
  const [tileBox, setTileBox] = useState<HTMLDivElement | null>(null);
  // The ids are passed as one string, which compares equal between renders while the members and
  // their order stay the same; a new array would differ every time. The box is kept in state, not
  // in a ref, so mounting it causes a render that hands it over.
  useTilesOnScreen(tileBox, joinedHere, participants.map((p) => p.userId).join());

  // "peer was present" holds only while joined here
  useEffect(() => {
    // Without this reset, the next call would start as "left" instead of ringing.
    if (!joinedHere) setPeerWasPresent(false);
    else if (peerIn) setPeerWasPresent(true);
  }, [joinedHere, peerIn]);

  // an empty room or a new ring shows the call again after a decline
  useEffect(() => {
    // Runs when the count changes but acts only at zero, so a declined call stays hidden while
    // people come and go.
    if (!participants.length) setDismissed(false);
  }, [participants.length]);
  // A new ring needs its own listener, since it can arrive with the participant count unchanged,
  // when the effect above doesn't run.
  useEvent('qv.ring', () => setDismissed(false));

  // the callee declined
  const leaveRef = useRef(onLeave);
  // Updated at every render, so the listener and the timers call the latest `onLeave`. Putting it
  // in the effect's dependencies instead would restart the wait whenever the parent passes a new
  // function.
  leaveRef.current = onLeave;
  useEvent('qv.declined', (p) => {
    if (p?.conversationId === conversationId && joinedHere) void leaveRef.current();
  });

  // waiting for an answer: the note at 10 s, giving up at 20 s
  useEffect(() => {
    // Every change of `calling` starts from the first phase, so an earlier "no answer" doesn't
    // show up in a later call.
    setPhase(0);
    if (!calling) return;
    const noAnswer = setTimeout(() => setPhase(1), NO_ANSWER_MS);
    const giveUp = setTimeout(() => void leaveRef.current(), GIVE_UP_MS);
    return () => {
      clearTimeout(noAnswer);
      clearTimeout(giveUp);
    };
  }, [calling]);

  // The value `qvTone` returns becomes the effect's cleanup, run when the pulsing ends: on an
  // answer, on leaving, or when the 10-second note appears.
  useEffect(() => (pulsing ? qvTone('out') : undefined), [pulsing]);

  const join = () => onJoin();
  // Used both to answer and to start a video call. The camera waits for the join, and a failed
  // join skips it.
  const answer = async (video: boolean) => {
    try {
      await join();
      if (video) await toggleCamera();
    } catch {
      /* a failed answer leaves the ring as it was */
    }
  };
  // Hiding comes first and doesn't wait for the request. Clearing the ring wouldn't be enough,
  // because the caller in the room keeps the call live.
  const decline = () => {
    setDismissed(true);
    void requestEvent('voice.decline', { conversationId });
    onDecline();
  };
  // Starts from the stored preferences at the moment of the press, not from those of the last
  // render. The choice is saved even with no voice running, and sent only when the engine is
  // active. Deafened implies muted in what is sent: unmuted but deafened goes out as muted.
  const toggleMic = () => {
    const next = pressCallMicrophone(readVoicePrefs());
    writeVoicePrefs(next);
    if (voiceEngine.active) void setVoiceState({ muted: next.muted || next.deafened, deafened: next.deafened });
  };
  // To turn on, the voice state is asked first and the camera starts only if that is accepted, so
  // a refusal never opens the device. If starting then fails, the state is set back to no video,
  // so others aren't told of a camera that sends nothing. Turning off stops the camera at once and
  // reports it afterwards.
  const toggleCamera = async () => {
    if (voiceEngine.camOn) {
      voiceEngine.stopCam();
      void setVoiceState({ video: false });
      return;
    }
    try {
      const r = await setVoiceState({ video: true });
      if (!r.ok) return;
      await voiceEngine.startCam();
    } catch {
      void setVoiceState({ video: false });
    }
  };
  // Only stopping is done here; to start, the picker is requested and this function announces
  // nothing.
  const toggleScreen = () => {
    if (voiceEngine.screenOn) {
      voiceEngine.stopScreen();
      void setVoiceState({ screen: false });
    } else requestScreenPicker();
  };

  // This early return must stay below every hook, since React needs the same hooks in the same
  // order whether or not a call is live.
  if (!live) {
    return (
      <div className="vc-call" style={voiceColorVars}>
        <div className="vc-call-start">
          <button type="button" className="vc-call-start-btn" onClick={() => void join().catch(() => undefined)}>
            <Icon name="phone" size={16} />
            {t('Apel')}
          </button>
          <button type="button" className="vc-call-start-btn" onClick={() => void answer(true)}>
            <Icon name="camera" size={16} />
            {t('Apel video')}
          </button>
        </div>
        <div className="vc-call-content">{children}</div>
      </div>
    );
  }

  const meTile: TileUser = { userId: me.id, displayName: me.displayName || me.username, avatarUrl: me.avatarUrl, accentColor: me.accentColor };
  const tiles: TileUser[] = [];
  if (joinedHere) tiles.push(meTile);
  // The peer's tile is dropped after 10 seconds without an answer or once they have left. So a
  // joined caller sees two tiles while it rings, then one; someone who hasn't joined sees only the
  // peer.
  if (!((calling && phase === 1) || left)) tiles.push(peer);
  // Only one shared screen fits on the stage: the first in tile order, so mine comes before the
  // peer's.
  const screenOf = tiles.map((u) => ({ u, s: streams.get(u.userId)?.screen ?? null })).find((x) => x.s);
  const micOff = prefs.muted || prefs.deafened;
  const camOn = voiceEngine.camOn;
  const screenOn = voiceEngine.screenOn;

  // Buttons that pass no `pressed` get no aria-pressed attribute, so hanging up isn't announced as
  // a toggle. The microphone shows its state through its changing title instead.
  const control = (icon: IconName, title: string, onClick: () => void, extra = '', pressed?: boolean) => (
    <button type="button" className={`vc-call-ctl ${extra}`} title={title} aria-label={title} aria-pressed={pressed} onClick={onClick}>
      <Icon name={icon} />
    </button>
  );

  return (
    <div className="vc-call" style={voiceColorVars}>
      <section className={screenOf ? 'vc-call-stage vc-call-stage-screen' : 'vc-call-stage'} aria-label={peer.displayName}>
        <div className="vc-call-state">
          <CallAvatar user={peer} size={22} />
          <strong>{peer.displayName.toUpperCase()}</strong>
          {calling && <span className="vc-call-note">{phase === 0 ? t('Se sună…') : t('Nu răspunde…')}</span>}
          {left && <span className="vc-call-note">{t('A părăsit apelul')}</span>}
          {participants.length > 0 && (
            <span className="vc-call-live">
              <Icon name="phone" size={14} />
              {t('Într-un apel')}
            </span>
          )}
        </div>
        {screenOf && <VideoView stream={screenOf.s} className="vc-call-screen" label={screenOf.u.displayName} />}
        <div className="vc-call-tiles" ref={setTileBox}>
          {tiles.map((u) => {
            // Camera video replaces the avatar in a tile. The pulse further down tests `u ===
            // peer` by identity, which works because `tiles` holds the very object made in this
            // render; a copy pushed there would never pulse.
            const cam = streams.get(u.userId)?.cam ?? null;
            const talking = speaking.has(u.userId);
            return (
              <div
                key={u.userId}
                className={['vc-call-tile', cam && 'vc-call-tile-cam', talking && 'vc-call-tile-talking'].filter(Boolean).join(' ')}
                data-user={u.userId}
                aria-label={u.displayName}
              >
                {cam ? (
                  <VideoView stream={cam} mirrored={u.userId === me.id} className="vc-call-video" label={u.displayName} />
                ) : (
                  <CallAvatar user={u} size={88} pulsing={pulsing && u === peer} speaking={talking} />
                )}
              </div>
            );
          })}
        </div>
        <div className="vc-call-controls">
          {joinedHere ? (
            <>
              {control(micOff ? 'micoff' : 'mic', t(micOff ? 'Pornește microfonul' : 'Oprește microfonul'), toggleMic, micOff ? 'vc-call-ctl-off' : '')}
              {control('camera', t(camOn ? 'Oprește camera' : 'Pornește camera'), () => void toggleCamera(), camOn ? 'vc-call-ctl-on' : '', camOn)}
              {control('monitor', t(screenOn ? 'Oprește partajarea' : 'Partajează ecranul'), toggleScreen, screenOn ? 'vc-call-ctl-on' : '', screenOn)}
              {(['Activități — în curând', 'Soundboard — în curând', 'Mai multe — în curând'] as const).map((title, i) => (
                <button key={title} type="button" className="vc-call-ctl vc-call-ctl-dim" disabled title={t(title)} aria-label={t(title)}>
                  <Icon name={(['gamepad', 'sparkle', 'more'] as const)[i]} />
                </button>
              ))}
              {control('phoneoff', t('Închide apelul'), () => void onLeave(), 'vc-call-ctl-end')}
            </>
          ) : (
            <>
              <button type="button" className="vc-call-answer vc-call-answer-video" onClick={() => void answer(true)}>
                {t('Răspunde cu video')}
              </button>
              <button type="button" className="vc-call-answer" onClick={() => void answer(false)}>
                {t('Răspunde la apel')}
              </button>
              <button type="button" className="vc-call-answer vc-call-decline" onClick={decline}>
                {t('Respinge')}
              </button>
            </>
          )}
        </div>
      </section>
      <div className="vc-call-content">{children}</div>
    </div>
  );
}

/**
 * The screen of an open voice channel: who is in it, their screens and cameras, and the
 * controls of the own connection. Opening it only shows it; joining is the button below.
 */
import { RestrictedNote } from '../account/RestrictedNote';
import { useCallback, useEffect, useState } from 'react';
import type { Channel, Me, VoiceParticipant } from '@quorvel/contract';
import { NameDisplay } from '../chat/NameDisplay';
import { t, useLang } from '../i18n';
import { Icon } from '../layout/Icon';
import { useToast } from '../layout/toasts';
import { Avatar } from '../social/Avatar';
import { voiceColorVars } from './colors';
import { ERROR_TEXT, setVoiceState } from './flows';
import { formatDuration, useServerVoiceState, useSpeakingSet, useStreamMap, useTicker } from './participants';
import { receivedLabel, shareLabel, type ReceivedSize } from './quality';
import { VideoView } from './VideoView';
import { VoiceProblem } from './VoiceProblem';
import { showScreens } from './sfuTransport';
import { useTilesOnScreen } from './tilesOnScreen';
import { errorText } from '../client/errors';
import './voice.css';
import { plural } from '../i18n/format';

/**
 * The caller owns the connection. The view learns of it through `joinedHere` and asks for changes
 * through `onJoin` and `onLeave`; muting and deafening go straight to the service from here.
 */
export interface VoiceChannelViewProps {
  serverId: string;
  channel: Pick<Channel, 'id' | 'name' | 'canWrite'>;
  me: Pick<Me, 'id'>;
  /** The joined room is this channel. */
  joinedHere: boolean;
  /** The join flow; rejects with the text to show. */
  onJoin: () => Promise<void>;
  onLeave: () => Promise<void> | void;
}

/**
 * One shared array, so a channel with no entry in the state gets the same reference on each render
 * instead of a new list.
 */
const EMPTY: VoiceParticipant[] = [];

/** The id the name display follows: `id` when the record carries one. */
function nameId(p: VoiceParticipant): string {
  // The contract type has no `id`, so it is read as unknown and checked. A missing, empty or
  // non-string value falls back to `userId`.
  const alt = (p as VoiceParticipant & { id?: unknown }).id;
  return typeof alt === 'string' && alt ? alt : p.userId;
}

export function VoiceChannelView({ serverId, channel, me, joinedHere, onJoin, onLeave }: VoiceChannelViewProps) {
  useLang();
  const toast = useToast();
  const state = useServerVoiceState(serverId);
  const participants = state[channel.id] ?? EMPTY;
  const speaking = useSpeakingSet();
  const streams = useStreamMap();
  // The tiles subtract `since` from this value, so both have to use the same clock and unit.
  const now = useTicker(1000);
  // Holds a user id, not the participant: records are looked up again on each render, so a kept
  // object could go stale.
  const [picked, setPicked] = useState<string | null>(null);
  const [joining, setJoining] = useState(false);
  const [received, setReceived] = useState<ReceivedSize | null>(null);
  // told every second; the view redraws only when what it shows changed
  const noteReceived = useCallback(
    (s: ReceivedSize | null) => setReceived((cur) => (cur && s && cur.width === s.width && cur.height === s.height && cur.fps === s.fps ? cur : s)),
    [],
  );
  // the cameras of the tiles on screen are received through the forwarding unit, no others
  const [grid, setGrid] = useState<HTMLUListElement | null>(null);
  // The grid is kept in state, not in a ref, because the list is rendered only when someone is in
  // the channel; setting state redraws and hands the new element to the hook. The ids go in as one
  // string, such as `a,b`, which compares equal while the same people stand in the same order,
  // where a fresh array would not.
  useTilesOnScreen(grid, joinedHere, participants.map((p) => p.userId).join());

  // Missing while the user is not in this channel; both flags below then read as false.
  const own = participants.find((p) => p.userId === me.id);
  const muted = own?.muted ?? false;
  // The microphone button needs both flags. When muted and deafened, it sends `muted: false` and
  // `deafened: false` together; in the other cases it only flips `muted`.
  const deafened = own?.deafened ?? false;

  // a sharer counts from the list, so a screen not received yet (not shown) can still be picked
  const sharers = participants.filter((p) => p.screen || streams.get(p.userId)?.screen);
  // Falls back to the first sharer when the picked one is not sharing, and to undefined when
  // nobody is. The pick itself is not cleared: with `b` picked and only `a` and `c` sharing, `a`
  // is shown, and `b` returns to the stage once they share again.
  const shown = sharers.find((p) => p.userId === picked) ?? sharers[0];
  // The effect below depends on this id and not on the record, so a changed record of the same
  // sharer does not run it again.
  const shownId = shown?.userId ?? '';
  // only the shown screen is received through the forwarding unit
  useEffect(() => {
    if (!joinedHere) return;
    // An empty list and null are different arguments: the list is empty when joined with nobody
    // sharing, null is passed by the cleanup. Going from sharer `a` to `b` therefore calls this
    // with null first and then with `b`.
    showScreens(shownId ? [shownId] : []);
    return () => showScreens(null);
  }, [joinedHere, shownId]);

  // Changes nothing locally. The buttons follow the participant list, so they turn only when the
  // service's state carries the change; a refusal shows as a toast and leaves them as they were.
  const ask = async (body: Parameters<typeof setVoiceState>[0]) => {
    const r = await setVoiceState(body);
    if (!r.ok) toast('err', t(r.error || ERROR_TEXT));
  };

  // Serves both the join button and the retry of the problem notice. A rejection of `onJoin` ends
  // as a toast here, which is why both callers can drop the promise.
  const join = async () => {
    setJoining(true);
    try {
      await onJoin();
    } catch (e) {
      toast('err', errorText(e));
    } finally {
      // In `finally`, so a failed attempt enables the button again.
      setJoining(false);
    }
  };

  const count = participants.length;
  // The footer has three cases, tested in this order: the connection's controls when joined here,
  // the join button when `canWrite` is set, and otherwise the text about the missing permission.
  // Someone already joined keeps the controls whatever `canWrite` says.
  return (
    <section className="vc-view" style={voiceColorVars} aria-label={channel.name}>
      <header className="vc-view-head">
        <Icon name="mic" />
        <h2 className="vc-view-title">{channel.name}</h2>
        {count > 0 && <span className="vc-view-count">{plural(count, '{n} participant', '{n} participanți', '{n} de participanți')}</span>}
      </header>

      <div className="vc-stage">
        {count === 0 ? (
          <div className="vc-empty">
            <Icon name="mic" size={40} />
            <h3>{channel.name}</h3>
            <p>{t('Nimeni nu este conectat încă.')}</p>
          </div>
        ) : (
          <>
            {shown && (
              <div className="vc-screen">
                <VideoView
                  stream={streams.get(shown.userId)?.screen ?? null}
                  className="vc-screen-video"
                  label={shown.displayName}
                  onSize={shown.userId === me.id ? undefined : noteReceived}
                />
                <div className="vc-screen-label">
                  {/* the sharer reads the step they send at; a viewer what actually arrives */}
                  {shown.userId === me.id ? t('Partajezi ecranul') : `${shown.displayName} ${t('partajează ecranul')}`}
                  {shown.userId === me.id ? (shown.screenQ ? ` · ${shareLabel(shown.screenQ)}` : '') : received ? ` · ${receivedLabel(received)}` : ''}
                </div>
                {sharers.length > 1 && (
                  <div className="vc-sharers">
                    {sharers.map((p) => (
                      <button
                        key={p.userId}
                        type="button"
                        className={p === shown ? 'vc-sharer vc-sharer-on' : 'vc-sharer'}
                        aria-pressed={p === shown}
                        onClick={() => setPicked(p.userId)}
                      >
                        {p.displayName}
                      </button>
                    ))}
                  </div>
                )}
              </div>
            )}
            <ul className="vc-grid" ref={setGrid}>
              {participants.map((p) => {
                // Either flag is enough. A participant who is deafened but not muted still gets
                // the dimmed tile and the microphone mark, with the headphone mark beside it.
                const off = p.muted || p.deafened;
                const talking = speaking.has(p.userId);
                // The tile goes by the stream that is present, not by a flag in the record: until
                // a camera stream is in the map, the avatar stands in its place.
                const cam = streams.get(p.userId)?.cam ?? null;
                // Only the own camera is mirrored; the others are shown as they arrive.
                const mine = p.userId === me.id;
                // Keyed by user, so a tile and its video element stay with the same person when
                // others join or leave.
                return (
                  <li
                    key={p.userId}
                    className={['vc-tile', off && 'vc-tile-off', talking && 'vc-tile-talking', cam && 'vc-tile-cam'].filter(Boolean).join(' ')}
                    data-user={p.userId}
                    data-speaking={talking ? 'true' : 'false'}
                    aria-label={p.displayName}
                  >
                    {cam ? (
                      <VideoView stream={cam} mirrored={mine} className="vc-tile-video" label={p.displayName} />
                    ) : (
                      <Avatar user={p} size={76} presence="HIDDEN" speaking={talking} />
                    )}
                    <div className="vc-tile-name">
                      <NameDisplay name={p.displayName} userId={nameId(p)} nameStyle={p.nameStyle} badge={p.badge} tags={p.tags} />
                    </div>
                    <span className="vc-tile-time">{formatDuration(now - p.since)}</span>
                    {off && (
                      <span className="vc-tile-marks">
                        <Icon name={p.serverMuted ? 'micmod' : 'micoff'} size={16} />
                        {p.deafened && <Icon name={p.serverDeafened ? 'headmod' : 'headoff'} size={16} />}
                      </span>
                    )}
                  </li>
                );
              })}
            </ul>
          </>
        )}
      </div>

      {joinedHere && <VoiceProblem onRetry={() => void join()} />}
      <footer className="vc-bar">
        {joinedHere ? (
          <>
            <button
              type="button"
              className={muted ? 'vc-round vc-round-off' : 'vc-round'}
              title={t(muted ? 'Activează microfonul' : 'Oprește microfonul')}
              aria-label={t(muted ? 'Activează microfonul' : 'Oprește microfonul')}
              onClick={() => void ask(muted && deafened ? { muted: false, deafened: false } : { muted: !muted })}
            >
              <Icon name={muted ? 'micoff' : 'mic'} />
            </button>
            <button
              type="button"
              className={deafened ? 'vc-round vc-round-off' : 'vc-round'}
              title={t(deafened ? 'Activează sunetul' : 'Dezactivează sunetul')}
              aria-label={t(deafened ? 'Activează sunetul' : 'Dezactivează sunetul')}
              onClick={() => void ask({ deafened: !deafened })}
            >
              <Icon name={deafened ? 'headoff' : 'headphones'} />
            </button>
            <button type="button" className="vc-round vc-round-end" title={t('Deconectează-te')} aria-label={t('Deconectează-te')} onClick={() => void onLeave()}>
              <Icon name="phoneoff" />
            </button>
          </>
        ) : channel.canWrite ? (
          <RestrictedNote scope="VOICE" className="vc-refused">
            <button type="button" className="qv-btn vc-join" disabled={joining} onClick={() => void join()}>
              {t('Intră în canal')}
            </button>
          </RestrictedNote>
        ) : (
          <p className="vc-refused">{t('Nu ai permisiunea să te conectezi la acest canal.')}</p>
        )}
      </footer>
    </section>
  );
}

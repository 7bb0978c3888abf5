// placeholder until the voice screens land
/**
 * The call screen around a direct conversation: call buttons, or answer and decline while
 * it rings. The conversation view is its content.
 */
import type { ReactNode } from 'react';
import type { Me, PublicUser } from '@quorvel/contract';
import { unchanged } from '../i18n';
import type { RingState } from '../layout/voiceSession';

export interface CallScreenProps {
  conversationId: string;
  name: string;
  me: Me;
  /** The joined room is this conversation. */
  joinedHere: boolean;
  /** The conversation's user, once the conversation list holds it. */
  peer?: PublicUser;
  ring: RingState | null;
  onDecline(): void;
  onJoin(): Promise<void>;
  onLeave(): Promise<void>;
  children?: ReactNode;
}

export function CallScreen({ conversationId, joinedHere, ring, onDecline, onJoin, onLeave, children }: CallScreenProps) {
  const ringing = ring?.conversationId === conversationId;
  return (
    <div className="qv-call">
      <div className="qv-call-bar">
        {joinedHere ? (
          <button type="button" className="qv-btn qv-btn-danger" onClick={() => void onLeave()}>
            {unchanged('Închide')}
          </button>
        ) : ringing ? (
          <>
            <button type="button" className="qv-btn qv-btn-primary" onClick={() => void onJoin().catch(() => undefined)}>
              {unchanged('Răspunde')}
            </button>
            <button type="button" className="qv-btn qv-btn-danger" onClick={onDecline}>
              {unchanged('Respinge')}
            </button>
          </>
        ) : (
          <button type="button" className="qv-btn qv-btn-ghost" onClick={() => void onJoin().catch(() => undefined)}>
            {unchanged('Apel')}
          </button>
        )}
      </div>
      <div className="qv-call-content">{children}</div>
    </div>
  );
}

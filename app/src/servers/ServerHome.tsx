/**
 * What the server side shows while no channel is open: the server's name and a line with
 * its member count.
 */
import { useEffect, useState } from 'react';
import type { Server } from '@quorvel/contract';
import { get } from '../client/api';
import { t, useLang } from '../i18n';
import { VerifiedMark } from './VerifiedMark';
import './servers.css';
import { memberCount } from '../i18n/format';

export function ServerHome({ serverId }: { serverId: string }) {
  useLang();
  const [server, setServer] = useState<Server | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer for a server the user has already left is ignored.
    let alive = true;
    // Without this the former server's name and member count would stay up until the new answer
    // arrives.
    setServer(null);
    get<Server>(`/servers/${serverId}`).then(
      (s) => alive && setServer(s),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [serverId]);
  // Covers loading and failure alike. The empty frame keeps the same class, so the area holds its
  // place.
  if (!server) return <div className="srv-home" />;
  return (
    <div className="srv-home">
      <h1>{server.name}</h1>
      <p>
        {server.name}
        {server.verified && (
          <>
            {' '}
            <VerifiedMark size={14} />
          </>
        )}
        {' · '}
        {memberCount(server.memberCount)}
        {' · '}
        {t('Mesajele din canale vin în etapa următoare.')}
      </p>
    </div>
  );
}

/**
 * The server settings window: the server's profile, my profile on the server, roles,
 * custom emoji and stickers, members. It follows the service's record of the server, so a
 * right gained or lost while it is open adds or removes pages.
 */
import { useCallback, useEffect, useState } from 'react';
import type { Role, Server, ServerMember } from '@quorvel/contract';
import { get } from '../client/api';
import { useEvent } from '../client/bus';
import { t, useLang } from '../i18n';
import { serverPages, type ServerPageId } from './settings/copy';
import { AuditPage } from './settings/AuditPage';
import { EmojiPage } from './settings/EmojiPage';
import { ExportPage } from './settings/ExportPage';
import { loadAllMembers } from './settings/members';
import { MembersPage } from './settings/MembersPage';
import { MyProfilePage } from './settings/MyProfilePage';
import { RoleEditor } from './settings/RoleEditor';
import { RolesPage } from './settings/RolesPage';
import { ServerProfilePage } from './settings/ServerProfilePage';
import { SettingsFrame } from './settings/SettingsFrame';

export interface ServerSettingsWindowProps {
  /**
   * Only seeds the window's state. Later versions of the record come from the refetch on
   * `qv.servers`, not from this prop.
   */
  server: Server;
  onClose: () => void;
}

/**
 * Romanian source texts, passed through `t` when the page list is built. Being a `Record` over
 * `ServerPageId`, it stops compiling when a new page id has no label here.
 */
const PAGE_LABEL: Record<ServerPageId, string> = {
  general: 'Prezentare generală',
  myprofile: 'Profilul meu pe server',
  roles: 'Roluri',
  emoji: 'Emoji și stickere',
  members: 'Membri',
  audit: 'Jurnal de audit',
  export: 'Exportă comunitatea',
};

export function ServerSettingsWindow({ server: opened, onClose }: ServerSettingsWindowProps) {
  useLang();
  const [server, setServer] = useState<Server>(opened);
  const serverId = opened.id;
  // Worked out again on every render from the newest rights, so a refetched record changes the
  // page list without any extra state.
  const offered = serverPages(server.rights);
  const [page, setPage] = useState<ServerPageId>(offered[0]);
  const [roleId, setRoleId] = useState<string | null>(null);
  const [roles, setRoles] = useState<Role[]>([]);
  const [members, setMembers] = useState<ServerMember[]>([]);
  const [profileDirty, setProfileDirty] = useState(false);
  const [roleDirty, setRoleDirty] = useState(false);

  /** Roles and members together: both lists change only once both have arrived. */
  const reloadPeople = useCallback(async () => {
    try {
      // `Promise.all` rejects as soon as either request fails, so neither setter below runs and
      // the role list never gets ahead of the member list.
      const [r, m] = await Promise.all([get<Role[]>(`/servers/${serverId}/roles`), loadAllMembers(serverId)]);
      setRoles(r);
      setMembers(m);
    } catch {
      /* a failed load keeps both lists */
    }
  }, [serverId]);

  useEffect(() => {
    void reloadPeople();
  }, [reloadPeople]);

  useEvent('qv.servers', () => {
    // A failed refetch is swallowed on purpose: the last good record and its rights stay on
    // screen.
    get<Server>(`/servers/${serverId}`).then(setServer, () => undefined);
    void reloadPeople();
  });

  // The page really shown. If `page` is 'audit' and a refetch drops that page from `offered`, this
  // render already falls back to `offered[0]`; the effect below then writes the fallback into the
  // state, so the old page does not return by itself if the right is regained.
  const current: ServerPageId = offered.includes(page) ? page : offered[0];
  useEffect(() => {
    if (current !== page) setPage(current);
  }, [current, page]);

  // Only the id is kept in state, so after a reload the editor receives the fresh role record.
  // Undefined while no role is open or the id is not in the list.
  const role = roleId ? roles.find((r) => r.id === roleId) : undefined;
  // An empty list does not count as a deletion, hence the `roles.length` test.
  useEffect(() => {
    // the role went away (deleted elsewhere): back to the list
    if (roleId && roles.length && !role) setRoleId(null);
  }, [roleId, roles, role]);

  // Each flag counts only while its own page is on screen. With `roleDirty` still true after going
  // back to the role list, `role` is undefined and the window is not dirty.
  const dirty = (current === 'general' && profileDirty) || (current === 'roles' && !!role && roleDirty);
  const canManageRoles = server.rights.canManageRoles;

  return (
    <SettingsFrame
      title={<span className="sset-title-text">{server.name}</span>}
      label={t('Setări server')}
      pages={offered.map((id) => ({ id, label: t(PAGE_LABEL[id]) }))}
      current={current}
      onPage={(id) => {
        // Changing page also closes the open role, so returning to the roles page starts at the
        // list.
        setPage(id as ServerPageId);
        setRoleId(null);
      }}
      dirty={dirty}
      onClose={onClose}
    >
      {current === 'general' && <ServerProfilePage server={server} onDirty={setProfileDirty} />}
      {current === 'myprofile' && <MyProfilePage serverId={serverId} />}
      {current === 'roles' &&
        (role ? (
          <RoleEditor
            key={role.id}
            serverId={serverId}
            role={role}
            members={members}
            canManage={canManageRoles}
            onBack={() => setRoleId(null)}
            onChanged={reloadPeople}
            onDirty={setRoleDirty}
          />
        ) : (
          <RolesPage serverId={serverId} roles={roles} canManage={canManageRoles} onOpen={setRoleId} onChanged={reloadPeople} />
        ))}
      {current === 'emoji' && <EmojiPage serverId={serverId} canEdit={server.rights.canManageServer} />}
      {current === 'members' && <MembersPage roles={roles} members={members} />}
      {current === 'audit' && <AuditPage serverId={serverId} />}
      {current === 'export' && <ExportPage serverId={serverId} />}
    </SettingsFrame>
  );
}

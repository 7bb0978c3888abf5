/**
 * A user's name as one line: the name in its name style (or a plain colour), the owner
 * badge, then the user's tags. With a user id, the public-profile cache has the last word
 * and the line follows its updates.
 */
import type { CSSProperties } from 'react';
import { isHexColor, type UserTag } from '@quorvel/contract';
import { t } from '../i18n';
import { Icon } from '../layout/Icon';
import { useProfile } from './profiles';
import { OWNER_BADGE, TAG_DEFAULT_COLOR, TAG_INK, TAG_SWEEP, gradientOf, nameStyleLook, tagIcon } from './nameStyles';
import './chat.css';

export interface NameDisplayProps {
  name: string;
  userId?: string;
  nameStyle?: string | null;
  badge?: string | null;
  /** Plain colour of the name when it has no style (the member list's top role colour). */
  color?: string | null;
  tags?: readonly UserTag[] | null;
  className?: string;
}

/** The inputs after the cache entry (when there is one) has replaced them. */
export function resolveName(p: NameDisplayProps, entry: { displayName?: string; nameStyle?: string; badge?: string; tags?: readonly UserTag[] } | undefined) {
  if (!entry) return { name: p.name, nameStyle: p.nameStyle ?? '', badge: p.badge ?? '', tags: p.tags ?? [] };
  return { name: entry.displayName || p.name, nameStyle: entry.nameStyle ?? '', badge: entry.badge ?? '', tags: entry.tags ?? [] };
}

export function NameDisplay(props: NameDisplayProps) {
  const entry = useProfile(props.userId);
  const { name, nameStyle, badge, tags } = resolveName(props, entry);
  const look = nameStyleLook(nameStyle);
  let nameClass = 'chat-name';
  let style: CSSProperties | undefined;
  if (look) {
    nameClass += ' chat-name-styled';
    style = {
      backgroundImage: gradientOf(look),
      backgroundSize: `${look.band * 100}% 100%`,
      filter: look.filter,
      animationName: look.motion?.name,
      animationDuration: look.motion ? `${look.motion.seconds}s` : undefined,
    };
  } else if (nameStyle) {
    nameClass += ' chat-name-bold';
  } else if (isHexColor(props.color)) {
    style = { color: props.color };
  }
  return (
    <span className={props.className ? `chat-nameline ${props.className}` : 'chat-nameline'}>
      <span className={nameClass} style={style} title={name}>
        {name}
      </span>
      {badge === 'ADMIN' && <OwnerBadge />}
      {badge === 'IMPORTED' && <span className="chat-imported">{t('importat')}</span>}
      {tags.map((tag) => (
        <TagChip key={tag.id || tag.name} tag={tag} />
      ))}
    </span>
  );
}

export function OwnerBadge() {
  return (
    <span
      className="chat-owner"
      title={t(OWNER_BADGE.text)}
      style={{ backgroundImage: gradientOf(OWNER_BADGE.look), color: OWNER_BADGE.ink, animationDuration: `${OWNER_BADGE.seconds}s` }}
    >
      <Icon name="crown" size={12} />
      <span>{t(OWNER_BADGE.text)}</span>
    </span>
  );
}

export function TagChip({ tag }: { tag: UserTag }) {
  const tip = tag.description ? `${tag.name} — ${tag.description}` : tag.name;
  return (
    <span className="chat-tag" title={tip} aria-label={tip} style={{ backgroundColor: tag.color || TAG_DEFAULT_COLOR, color: TAG_INK, ['--chat-sweep' as string]: TAG_SWEEP }}>
      <Icon name={tagIcon(tag.icon)} size={11} />
      {tag.staff && <b>{tag.name}</b>}
    </span>
  );
}

import { useEffect, useState } from 'react';
import { present } from '../assert';
import { translate } from '../translate';
import { useAuthImage } from './authImages';

/** Background and letter colours, chosen by the user id. */
export const avatarPaletteColors: ReadonlyArray<readonly [string, string]> = [
  ['#24303A', '#B5C7D3'],
  ['#1B3F3D', '#8BE8D8'],
  ['#2E2E33', '#D8D8DC'],
  ['#4A2440', '#FFB0D0'],
  ['#2E3324', '#CFD8B0'],
];

export function avatarPaletteIndex(seed: string): number {
  let h = 0;
  for (let i = 0; i < seed.length; i++) h = ((h * 31 + seed.charCodeAt(i)) | 0) & 0x7fffffff;
  return h % 5;
}

/** The (background, letter) pair of a seed: the same id gets the same colours everywhere. */
export function avatarPalette(seed: string): readonly [string, string] {
  return present(avatarPaletteColors[avatarPaletteIndex(seed)]);
}

export const avatarColors = avatarPalette;

/** First user-perceived character of the trimmed name, or the question mark. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return translate('؟');
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = seg.segment(trimmed)[Symbol.iterator]().next();
  return first.done ? trimmed.charAt(0) : first.value.segment;
}

export interface UserAvatarProps {
  id: string;
  name: string;
  size: number;
  avatarUrl?: string | null;
}

export function UserAvatar({ id, name, size, avatarUrl }: UserAvatarProps) {
  const [bg, fg] = avatarPalette(id);
  const loaded = useAuthImage(avatarUrl);
  // A picture that fails to draw stays away until the address changes.
  const [failed, setFailed] = useState(false);
  // The letter tile stands in until the picture's first frame, and for good when it fails.
  const [shown, setShown] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: resets whenever the address changes
  useEffect(() => {
    setFailed(false);
    setShown(false);
  }, [avatarUrl]);
  const src = failed ? null : loaded;
  return (
    <span
      className="avatar"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.35,
        background: shown ? undefined : bg,
        color: fg,
        fontSize: size * 0.38,
      }}
    >
      {shown ? null : avatarLetter(name)}
      {src ? (
        <img
          src={src}
          alt=""
          onLoad={() => setShown(true)}
          onError={() => {
            setFailed(true);
            setShown(false);
          }}
        />
      ) : null}
    </span>
  );
}

type UserMap = Record<string, unknown>;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function avatarFromUser(user: UserMap, size: number) {
  const nickname = user.nickname;
  const name = nickname !== undefined && nickname !== null ? String(nickname) : (text(user.username) ?? '');
  return <UserAvatar id={text(user.id) ?? ''} name={name} size={size} avatarUrl={text(user.avatarUrl)} />;
}

/** The avatar with a green dot while the user is online. */
export function PresenceAvatar({ user, size }: { user: UserMap; size: number }) {
  const dot = size * 0.28;
  return (
    <span className="presence" style={{ width: size, height: size, display: 'inline-block' }}>
      {avatarFromUser(user, size)}
      {user.online === true ? (
        <span className="presence-dot" data-testid="online-dot" style={{ width: dot, height: dot }} />
      ) : null}
    </span>
  );
}

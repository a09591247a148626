// The round avatar of a user and its initials rule.

import { type Color, cairo, cssColor, isStrong, white } from "../core/palette";
import { initialsOf } from "../data/codes";
import type { User } from "../data/models";
import { photoSrc } from "./photos";

/** The initials an avatar shows for a user: the first letters of the first two words of the name. */
export function avatarInitials(user: User | null | undefined): string {
  return initialsOf(user?.name ?? "");
}

export interface AvatarProps {
  user?: User | null;
  initials?: string;
  size: number;
  fill: Color;
  foreground: Color;
  border: Color;
}

export function Avatar({ user, initials, size, fill, foreground, border }: AvatarProps) {
  const avatar = user?.avatar ?? "";
  const picture = avatar.startsWith("data:image/");
  const src = picture ? photoSrc(avatar) : null;
  return (
    <span
      data-key="avatar"
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        width: size,
        height: size,
        borderRadius: "50%",
        background: cssColor(fill),
        border: `1px solid ${cssColor(border)}`,
        overflow: "hidden",
        flex: "none",
        boxSizing: "border-box",
      }}
    >
      {picture ? (
        src && <img alt="" src={src} style={{ width: "100%", height: "100%", objectFit: "cover" }} />
      ) : (
        <span style={cairo(0.36 * size, { weight: 700, color: isStrong(fill) ? white : foreground })}>
          {initials ?? avatarInitials(user)}
        </span>
      )}
    </span>
  );
}

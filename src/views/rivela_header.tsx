import { IonIcon } from "@ionic/react";
import { leaf, syncOutline } from "ionicons/icons";
import type { CSSProperties, ReactElement } from "react";
import { initialsFromName } from "./initials";

export { initialsFromName };

export interface RivelaHeaderIconButtonProps {
  icon: string;
  onPressed: () => void;
  /** Also the accessible label ("Kembali", "Logout"). */
  tooltip: string;
}

export function RivelaHeaderIconButton({ icon, onPressed, tooltip }: RivelaHeaderIconButtonProps) {
  return (
    <button
      type="button"
      className="rivela-header-button"
      aria-label={tooltip}
      title={tooltip}
      onClick={onPressed}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

export interface RivelaHeaderAvatarProps {
  name: string;
  size: number;
}

export function RivelaHeaderAvatar({ name, size }: RivelaHeaderAvatarProps) {
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: size * 0.27,
    fontSize: size * 0.3,
  };
  return (
    <div className="rivela-header-avatar" style={style} aria-hidden="true">
      {initialsFromName(name)}
    </div>
  );
}

export interface RivelaHeaderProps {
  title: string;
  greeting?: string | null;
  subtitle: string;
  caption?: string | null;
  avatarName: string;
  leading?: ReactElement<RivelaHeaderIconButtonProps> | null;
  trailing?: ReactElement<RivelaHeaderIconButtonProps> | null;
  /** 66 on the tab pages, 58 elsewhere. */
  avatarSize?: number;
  alignment?: "start" | "center";
}

/** The green band at the top of most pages of the member's area. */
export function RivelaHeader({
  title,
  greeting = null,
  subtitle,
  caption = null,
  avatarName,
  leading = null,
  trailing = null,
  avatarSize = 58,
  alignment = "start",
}: RivelaHeaderProps) {
  return (
    <header className="rivela-header">
      <IonIcon icon={leaf} className="rivela-header-deco rivela-header-leaf" aria-hidden="true" />
      <IonIcon
        icon={syncOutline}
        className="rivela-header-deco rivela-header-recycle"
        aria-hidden="true"
      />
      <div className="rivela-header-row">
        {leading !== null && <div className="rivela-header-leading">{leading}</div>}
        <div className={`rivela-header-text rivela-header-text-${alignment}`}>
          {greeting !== null && greeting !== "" && (
            <div className="rivela-header-greeting">{greeting}</div>
          )}
          <h1 className="rivela-header-title">{title}</h1>
          {subtitle !== "" && <div className="rivela-header-subtitle">{subtitle}</div>}
          {caption !== null && caption !== "" && (
            <div className="rivela-header-caption">{caption}</div>
          )}
        </div>
        {avatarName.trim() !== "" && (
          <div className="rivela-header-avatar-slot">
            <RivelaHeaderAvatar name={avatarName} size={avatarSize} />
          </div>
        )}
        {trailing !== null && <div className="rivela-header-trailing">{trailing}</div>}
      </div>
    </header>
  );
}

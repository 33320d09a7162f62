/*
 * Draws the band at the top of a page: an optional leading button, a text block, an initials
 * avatar and an optional trailing button in one row, over two decorative icons. Content arrives
 * through props alone; the one thing measured is the title's font size, which can add a class to
 * the whole header. The icon button keeps its timers and its tap suppression in refs, so they
 * change without a redraw, and holds only the hint's visibility as state.
 */
import { IonIcon } from "@ionic/react";
import { leaf, syncOutline } from "ionicons/icons";
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from "react";
import { initialsFromName } from "./initials";
import { useEnlargedText } from "./use_enlarged_text";
import "./rivela_header.css";

/** How long a finger rests on a header button before its label shows, as on Android. */
const LONG_PRESS_MS = 500;
/**
 * Counted from the moment the label appears, so it is gone about 2000 ms after the finger went
 * down (500 + 1500), even if the finger still rests there.
 */
const HINT_SHOWN_MS = 1500;

export { initialsFromName };

export interface RivelaHeaderIconButtonProps {
  icon: string;
  onPressed: () => void;
  /** Also the accessible label ("Kembali", "Logout"). */
  tooltip: string;
}

export function RivelaHeaderIconButton({ icon, onPressed, tooltip }: RivelaHeaderIconButtonProps) {
  const [hintShown, setHintShown] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Kept apart from the press timer because lifting the finger cancels a pending press but must
  // leave a hint already on screen its full time.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A press that showed the hint is not also a tap.
  const swallowClick = useRef(false);

  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // Without this clean-up a timer could still fire after the button has left the page. The first
  // render's `cancelPress` serves here, since it touches only refs.
  useEffect(
    () => () => {
      cancelPress();
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );

  return (
    <button
      type="button"
      className="rivela-header-button"
      aria-label={tooltip}
      // A mouse shows the title on hover; a finger gets the long-press hint below instead.
      title={tooltip}
      onClick={() => {
        // The click arrives after the finger lifts. Held 200 ms, the press timer is cancelled and
        // the click goes through; held 600 ms, the timer has set the flag at 500, so this one
        // click is dropped and the flag cleared for the next.
        if (swallowClick.current) {
          swallowClick.current = false;
          return;
        }
        onPressed();
      }}
      onPointerDown={(event) => {
        if (event.pointerType === "mouse") return;
        // A long press that slid off the button may never produce its click; the flag it left
        // would otherwise swallow this new tap.
        swallowClick.current = false;
        cancelPress();
        pressTimer.current = setTimeout(() => {
          pressTimer.current = null;
          swallowClick.current = true;
          setHintShown(true);
          // A second long press can begin while the first hint is up; the older timer would then
          // hide the new hint too early.
          if (hideTimer.current !== null) clearTimeout(hideTimer.current);
          hideTimer.current = setTimeout(() => setHintShown(false), HINT_SHOWN_MS);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      // The long press belongs to the hint, not to the browser's own menu.
      onContextMenu={(event) => event.preventDefault()}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      {hintShown && (
        <span className="rivela-header-hint" role="tooltip">
          {tooltip}
        </span>
      )}
    </button>
  );
}

export interface RivelaHeaderAvatarProps {
  name: string;
  size: number;
}

export function RivelaHeaderAvatar({ name, size }: RivelaHeaderAvatarProps) {
  // Corners and letters scale with the box: size 58 gives a radius of 15.66 and a font size of
  // 17.4, which React writes as pixels.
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

/** The title's size in theme.css; a larger computed size means the member enlarged the text. */
const TITLE_FONT_PX = 24;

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
  const titleElement = useRef<HTMLHeadingElement>(null);
  // The size is read in an effect, so the first render is always the plain one. With a base of 24
  // the limit is about 27.6: a computed 27 px changes nothing, 28 px adds the class.
  const enlarged = useEnlargedText(titleElement, TITLE_FONT_PX);
  return (
    <header className={`rivela-header${enlarged ? " rivela-header-enlarged" : ""}`}>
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
          <h1 className="rivela-header-title" ref={titleElement}>
            {title}
          </h1>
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

/*
 * Draws the Google sign-in button, with its mark rendered as inline SVG from computed strokes. A
 * press reaches the caller only when a handler is given and nothing is loading. The arrow and the
 * spinner are both always rendered and trade opacity, so switching to loading does not shift the
 * layout.
 */
import { IonIcon } from "@ionic/react";
import { IonSpinner } from "./ionic_elements";
import { arrowForward } from "ionicons/icons";
import { googleMarkStrokeWidth, googleMarkStrokes } from "./google_mark";

/**
 * Units of the viewBox, not pixels: at size 20 the 18-unit stroke is drawn 3.6 pixels wide.
 */
const markSide = 100;

function GoogleMark({ size }: { size: number }) {
  const width = googleMarkStrokeWidth(markSide);
  return (
    <svg width={size} height={size} viewBox={`0 0 ${markSide} ${markSide}`} aria-hidden="true">
      {googleMarkStrokes(markSide).map((stroke) => (
        <path
          key={stroke.path}
          d={stroke.path}
          fill="none"
          stroke={stroke.colour}
          strokeWidth={width}
          strokeLinecap={stroke.cap}
        />
      ))}
    </svg>
  );
}

export interface GoogleAuthButtonProps {
  label: string;
  onPressed?: (() => void) | null;
  isLoading?: boolean;
}

/** The Google button of the sign-in and sign-up screens. */
export function GoogleAuthButton({
  label,
  onPressed = null,
  isLoading = false,
}: GoogleAuthButtonProps) {
  // A null handler alone dims the button to 0.62, while loading disables it at full opacity.
  const enabled = onPressed !== null && !isLoading;
  return (
    <button
      type="button"
      className="rivela-google-button"
      disabled={!enabled}
      aria-busy={isLoading}
      style={{ opacity: enabled || isLoading ? 1 : 0.62 }}
      onClick={() => {
        if (enabled) onPressed();
      }}
    >
      <span className="rivela-google-tile">
        <GoogleMark size={20} />
      </span>
      <span className="rivela-google-label">{label}</span>
      <span className="rivela-google-end">
        <IonIcon icon={arrowForward} aria-hidden="true" style={{ opacity: isLoading ? 0 : 1 }} />
        <IonSpinner name="circular" aria-label="Memuat" style={{ opacity: isLoading ? 1 : 0 }} />
      </span>
    </button>
  );
}

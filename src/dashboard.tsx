import { IonIcon } from "@ionic/react";
import { useState } from "react";
import { PlaceholderPage } from "./views/placeholder_page";

export interface BottomNavigationItemConfig {
  readonly assetPath: string;
  readonly label: string;
  readonly isSelected: boolean;
  /** Shown in the image's place, size and colour when the image cannot be loaded. */
  readonly fallbackIcon: string;
  readonly onTap: () => void;
}

function BottomNavItem({ config }: { config: BottomNavigationItemConfig }) {
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const imageFailed = failedPath === config.assetPath;
  const maskImage = `url("${config.assetPath}")`;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={config.isSelected}
      aria-label={config.label}
      className={`rivela-bottom-nav-item${config.isSelected ? " rivela-bottom-nav-item-selected" : ""}`}
      onClick={config.onTap}
    >
      <span className="rivela-bottom-nav-circle">
        {imageFailed ? (
          <IonIcon className="rivela-bottom-nav-fallback" icon={config.fallbackIcon} />
        ) : (
          <>
            {/* The image is drawn as a mask (so it takes the item's colour); this probe only
                finds out whether it loads. */}
            <img
              src={config.assetPath}
              alt=""
              hidden
              onError={() => setFailedPath(config.assetPath)}
            />
            <span
              className="rivela-bottom-nav-image"
              style={{ maskImage, WebkitMaskImage: maskImage }}
            />
          </>
        )}
      </span>
      <span className="rivela-bottom-nav-label">{config.label}</span>
      <span className="rivela-bottom-nav-bar" />
    </button>
  );
}

/** One tab of the bottom bar; the whole cell takes the tap. */
export const _BottomNavItem = BottomNavItem;

/** The scaffold's bottom bar: one item per tab, equal widths. */
export function DashboardBottomNavigation({
  items,
}: {
  items: readonly BottomNavigationItemConfig[];
}) {
  return (
    <nav className="rivela-bottom-nav-wrap" data-testid="bottom-nav">
      <div className="rivela-bottom-nav" role="tablist">
        {items.map((item) => (
          <BottomNavItem key={item.label} config={item} />
        ))}
      </div>
    </nav>
  );
}

export function DashboardScreen() {
  return <PlaceholderPage title="Home" testId="tab-dashboard" />;
}

import { PlaceholderPage } from "./views/placeholder_page";

export function RiwayatScreen() {
  return <PlaceholderPage title="Riwayat" testId="tab-riwayat" />;
}

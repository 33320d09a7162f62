import { PlaceholderPage } from "./views/placeholder_page";

export function TransaksiScreen() {
  return <PlaceholderPage title="Transaksi" testId="tab-transaksi" />;
}

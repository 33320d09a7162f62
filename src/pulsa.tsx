import { PlaceholderPage } from "./views/placeholder_page";

export function PulsaScreen() {
  return <PlaceholderPage title="Pulsa" testId="page-pulsa" showBack />;
}

import { PlaceholderPage } from "./views/placeholder_page";

export function EmoneyScreen() {
  return <PlaceholderPage title="E-Money" testId="page-emoney" showBack />;
}

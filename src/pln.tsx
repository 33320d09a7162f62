import { PlaceholderPage } from "./views/placeholder_page";

export function PlnScreen() {
  return <PlaceholderPage title="PLN" testId="page-pln" showBack />;
}

import { PlaceholderPage } from "./views/placeholder_page";

export function SetorSampahScreen() {
  return <PlaceholderPage title="Setor Sampah" testId="page-setor-sampah" showBack />;
}

import { PlaceholderPage } from "./views/placeholder_page";

export interface ProfilScreenProps {
  /** Called once the sign-out has finished; the scaffold then leaves the member's area. */
  onLoggedOut: () => void;
}

export function ProfilScreen(_props: ProfilScreenProps) {
  return <PlaceholderPage title="Profil" testId="tab-profil" />;
}

import { PlaceholderPage } from "./views/placeholder_page";

export function TopupSaldoScreen() {
  return <PlaceholderPage title="Top Up Saldo" testId="page-topup-saldo" showBack />;
}

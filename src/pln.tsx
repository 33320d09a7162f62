/*
 * Shows the electricity token purchase as a configuration of the shared `PpobPurchaseForm`, with a
 * numeric meter field and one choice of amount stored in the form's view model.
 */
import { PpobFormViewModel, PpobProductType } from "./viewmodels/ppob_form_view_model";
import { PpobPurchaseForm, type PpobOption } from "./views/ppob_purchase_form";

/**
 * The label is for display and the value is the plain digits, so 20_000 is stored as "20000".
 */
const NOMINALS: readonly PpobOption[] = [20_000, 50_000, 100_000].map((amount) => ({
  label: PpobFormViewModel.formatRupiah(amount),
  value: String(amount),
}));

export function PlnScreen() {
  return (
    <PpobPurchaseForm
      productType={PpobProductType.pln}
      testId="page-pln"
      title="Token PLN"
      subtitle="Beli token listrik PLN"
      numberLabel="No Meter/Token"
      numberHint="Masukkan nomor meter/token"
      keyboard="numeric"
      choices={[
        {
          label: "Pilih Nominal",
          hint: "Pilih Nominal Token",
          options: NOMINALS,
          read: (viewModel) => viewModel.nominal,
          write: (viewModel, value) => viewModel.setNominal(value),
        },
      ]}
      buttonLabel="Beli Token"
    />
  );
}

/*
 * Shows the phone credit purchase as a configuration of the shared `PpobPurchaseForm`. The member
 * enters a phone number and makes two choices, operator and amount, each read from and written to
 * the form's own view model.
 */
import { PpobFormViewModel, PpobProductType } from "./viewmodels/ppob_form_view_model";
import { PpobPurchaseForm, type PpobOption } from "./views/ppob_purchase_form";

const OPERATORS: readonly PpobOption[] = [
  { label: "Telkomsel", value: "telkomsel" },
  { label: "Indosat", value: "indosat" },
  { label: "XL", value: "xl" },
];

/** Rp 5.000 to Rp 50.000 in steps of 5.000. */
const NOMINALS: readonly PpobOption[] = Array.from({ length: 10 }, (_, index) => {
  // The index runs from 0 to 9, so the `+ 1` starts the list at 5_000 instead of zero. Index 3
  // gives 20_000, stored as "20000" beside its formatted label.
  const amount = (index + 1) * 5_000;
  return { label: PpobFormViewModel.formatRupiah(amount), value: String(amount) };
});

export function PulsaScreen() {
  return (
    <PpobPurchaseForm
      productType={PpobProductType.pulsa}
      testId="page-pulsa"
      title="Pulsa"
      subtitle="Isi pulsa telepon Anda"
      numberLabel="No Telepon"
      numberHint="Masukkan nomor telepon"
      keyboard="phone"
      choices={[
        {
          label: "Pilih Operator",
          hint: "Pilih Operator",
          options: OPERATORS,
          read: (viewModel) => viewModel.operator,
          write: (viewModel, value) => viewModel.setOperator(value),
        },
        {
          label: "Pilih Nominal",
          hint: "Pilih Nominal Pulsa",
          options: NOMINALS,
          read: (viewModel) => viewModel.nominal,
          write: (viewModel, value) => viewModel.setNominal(value),
        },
      ]}
      buttonLabel="Beli Pulsa"
    />
  );
}

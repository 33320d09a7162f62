/*
 * Configures the shared purchase form for e-money: the texts, the phone keyboard and two choices,
 * an amount and a service. The screen keeps no state itself; each choice reads and writes a field
 * of the form's view model.
 */
import { PpobProductType } from "./viewmodels/ppob_form_view_model";
import { PpobPurchaseForm, type PpobOption } from "./views/ppob_purchase_form";

// Written "Rp. " with a point on this page, as the e-money services print their own amounts.
const CATEGORIES: readonly PpobOption[] = [
  { label: "Rp. 5.000", value: "5000" },
  { label: "Rp. 10.000", value: "10000" },
  { label: "Rp. 20.000", value: "20000" },
  { label: "Rp. 50.000", value: "50000" },
  { label: "Rp. 100.000", value: "100000" },
];

/**
 * The label is for display, while the lower-case value is what identifies the service.
 */
const SERVICES: readonly PpobOption[] = [
  { label: "GoPay", value: "gopay" },
  { label: "DANA", value: "dana" },
];

export function EmoneyScreen() {
  return (
    <PpobPurchaseForm
      productType={PpobProductType.emoney}
      testId="page-emoney"
      title="E-money"
      subtitle="Isi saldo e-money"
      numberLabel="No Tujuan"
      numberHint="Masukkan nomor e-money"
      keyboard="phone"
      choices={[
        {
          label: "Kategori",
          hint: "Pilih Kategori",
          options: CATEGORIES,
          read: (viewModel) => viewModel.kategori,
          // Amount values are plain digits without the label's prefix and point: "Rp. 20.000"
          // pairs with "20000".
          write: (viewModel, value) => viewModel.setKategori(value),
        },
        {
          label: "Layanan",
          hint: "Pilih Layanan",
          options: SERVICES,
          read: (viewModel) => viewModel.layanan,
          write: (viewModel, value) => viewModel.setLayanan(value),
        },
      ]}
      buttonLabel="Proses"
      busyLabel="Memproses..."
    />
  );
}

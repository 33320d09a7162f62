// On iOS the shell shows this page only when the app's own files failed to load.
(function () {
  if (!/iPhone|iPad|iPod/.test(navigator.userAgent)) return;
  document.getElementById("title").textContent = "Rivela gagal dimuat";
  document.getElementById("reason").textContent =
    "Halaman aplikasi tidak dapat dibuka di perangkat ini.";
  document.getElementById("action").textContent =
    "Tutup Rivela lalu buka lagi. Jika masih gagal, perbarui iOS lewat Pengaturan.";
})();

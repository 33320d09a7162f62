/*
 * Checks the keyword assistant from the normalising of a question to the exact text of its answer.
 * ANSWERS is a second copy of the texts, with a filler at index 0 so that rule numbers 1 to 16
 * serve directly as indices. Rewording an answer therefore means editing both copies, and
 * inserting a rule shifts the numbers used in the question table. The last group checks what the
 * deposit answers say about where to tap, apart from their exact wording.
 */
import { describe, expect, it } from "vitest";
import { ChatbotKnowledgeBase } from "./chatbot_knowledge_base";

/** The answers as members read them, by rule number (1 to 16). */
const ANSWERS: readonly string[] = [
  "",
  'Untuk daftar akun Rivela, dari halaman awal pilih tombol "Daftar". Isi form Nama Lengkap, Username, Email, Alamat, Nomor Telepon, Password minimal 8 karakter dengan huruf besar, huruf kecil, angka, karakter khusus, dan Confirm Password, lalu tekan "Daftar". Kamu juga bisa memilih "Daftar dengan Google". Jika berhasil, kamu akan langsung diarahkan ke dashboard.',
  'Untuk masuk, dari halaman awal pilih "Masuk". Isi Email atau Username dan Password, lalu tekan tombol "Masuk". Kamu juga bisa memakai tombol "Masuk dengan Google". Jika berhasil, kamu akan masuk ke dashboard.',
  'Untuk setor sampah, buka tab "Profil" lalu pilih "Setor Sampah". Tekan "+ Tambah Jenis Sampah", pilih jenis sampah, masukkan berat minimal 1 kg, tambahkan foto untuk setiap jenis sampah yang dipilih, lalu cek total otomatis. Jika data sudah benar, tekan "Ajukan Setor Sampah".',
  'Untuk menggunakan E-Money, dari dashboard pilih menu "E-Money". Isi No Tujuan, pilih kategori nominal, pilih layanan seperti GoPay atau DANA, lalu tekan "Proses". Pastikan saldo mencukupi sebelum mengirim permintaan.',
  'Untuk membeli token PLN, dari dashboard pilih menu "PLN". Masukkan No Meter/Token, pilih nominal token, lalu tekan "Beli Token".',
  'Untuk isi pulsa, dari dashboard pilih menu "Pulsa". Masukkan nomor telepon, pilih operator, pilih nominal pulsa, lalu tekan "Beli Pulsa".',
  'Untuk melihat riwayat setor sampah, buka menu "Riwayat" di navigasi bawah. Halaman ini menampilkan riwayat setor sampah dan bisa difilter berdasarkan periode tanggal.',
  'Untuk melihat transaksi PPOB, buka menu "Transaksi" di navigasi bawah. Di sana kamu bisa melihat daftar transaksi dan memfilter berdasarkan periode tanggal.',
  'Untuk melihat atau mengubah profil, buka menu "Profil" di navigasi bawah. Tekan "Perbarui Profil" untuk mengubah nama, username, email, alamat, atau nomor HP. Dari halaman profil kamu juga bisa logout dari akun lewat ikon logout.',
  'Alur utama Rivela adalah: daftar atau masuk terlebih dahulu, lalu dari dashboard kamu bisa memilih layanan E-Money, PLN dan Pulsa. Lewat tab di bawah kamu bisa melihat Transaksi, membuka Riwayat, atau mengelola Profil; Setor Sampah diajukan dari tab "Profil".',
  "Fitur utama Rivela saat ini meliputi Setor Sampah, E-Money, pembelian token PLN, isi Pulsa, daftar Transaksi PPOB, Riwayat Setor Sampah, Profil, dan Chat AI.",
  "Kalau AI sedang limit, artinya batas penggunaan sementara sudah tercapai. Tunggu beberapa saat sampai indikator di kanan atas normal kembali.",
  "Sama-sama! Senang bisa membantu kamu.",
  "Maaf kalau ada kendala. Coba periksa kembali data yang diisi, tutup lalu buka ulang aplikasi, dan ulangi prosesnya. Jika masih bermasalah, hubungi admin atau pengembang Rivela.",
  "Rivela adalah aplikasi yang membantu pengguna melakukan setor sampah dan mengakses layanan seperti E-Money, token PLN, Pulsa, Transaksi, Riwayat, Profil, serta bantuan Chat AI dalam satu aplikasi.",
  "Halo! Saya Si Pilah. Ada yang bisa saya bantu hari ini?",
];

describe("ChatbotKnowledgeBase.normalizeText", () => {
  // Accented letters are replaced by a space, not reduced to their base letter: "Héllo" splits
  // into "h llo". The tab and the double line break in the same row each shrink to one space. A
  // text of symbols alone ends up empty, which answerFor treats as no question.
  it.each([
    ["Cara Top-Up E-Money?", "cara top up e money"],
    ["  Halo!!  ", "halo"],
    ["!!!", ""],
    ["Héllo\twörld\n\n2025", "h llo w rld 2025"],
    ["SALDO 😀 habis", "saldo habis"],
    ["", ""],
  ])("%j gives %j", (text, normalized) => {
    expect(ChatbotKnowledgeBase.normalizeText(text)).toBe(normalized);
  });
});

// Besides plain hits, the rows pin down three things: which rule wins when several match, hits
// inside a longer word, and the questions that get null. Reordering the rules or adding a short
// keyword can change any of these.
describe("ChatbotKnowledgeBase.answerFor", () => {
  // One instance can serve all rows because answerFor keeps nothing between calls.
  const kb = ChatbotKnowledgeBase.instance;

  // [question, rule number or null]; the comments name the rules a question also matches.
  it.each<[string, number | null]>([
    ["Gimana cara daftar?", 1],
    ["Lihat daftar transaksi", 1], // also 8: "daftar" comes first
    ["Mau SIGN-UP akun baru", 1],
    ["Lupa cara masuk aplikasi", 2],
    ["login pakai google", 2],
    ["Cara setor sampah plastik", 3],
    ["Bayar pakai DANA bisa?", 4],
    ["top up e-money", 4],
    ["Beli token listrik", 5],
    ["Isi pulsa Telkomsel", 6],
    ["Riwayat setor saya", 7],
    ["status transaksi pulsa saya", 6], // also 8: "pulsa" comes first
    ["Status transaksi kemarin", 8],
    ["Edit profil", 9],
    ["tutorial dong", 10],
    ["Menu apa saja?", 11],
    ["Saldo saya habis", 12],
    ["AI sibuk terus", 12],
    ["Terima kasih, Si Pilah!", 13],
    ["Thank you", 13],
    ["Aplikasi error terus", 14],
    ["Kenapa gagal setor sampah?", 3], // also 14: deposit comes first
    ["Apa itu Rivela?", 15],
    ["Halo", 16],
    ["Selamat malam", 16],
    ["Kapan setoran terakhir?", 16], // "hi" inside "terakhir"
    ["Berapa harga plastik per kg?", null],
    ["???", null],
    ["", null],
  ])("%j gives answer %s", (question, rule) => {
    // Null has to be handled before the index is used. For example, "Mau SIGN-UP akun baru"
    // normalises to "mau sign up akun baru", hits the sign-up rule and must equal ANSWERS[1] to
    // the letter.
    expect(kb.answerFor(question)).toBe(rule === null ? null : ANSWERS[rule]);
  });

  it("has one answer per rule, in order", () => {
    // One question that only its own rule matches, for each of the sixteen rules.
    const onlyQuestions = [
      "registrasi",
      "login",
      "jenis sampah",
      "gopay",
      "pln",
      "pulsa",
      "history setor",
      "transaksi ppob",
      "profil",
      "cara pakai",
      "fitur",
      "kuota",
      "makasih",
      "bug",
      "tentang aplikasi",
      "hai",
    ];
    // Dropping the filler at index 0 lines the first question up with answer 1 and the sixteenth
    // with answer 16. Comparing whole arrays also checks that there are as many questions as
    // answers, so a new rule needs a new entry in both lists.
    expect(onlyQuestions.map((question) => kb.answerFor(question))).toEqual(ANSWERS.slice(1));
  });
});

describe("ChatbotKnowledgeBase answers name real controls", () => {
  // The deposit form opens from Profil's "Setor Sampah"; Home has no deposit control at all.
  it.each([
    ["Cara setor sampah plastik", /tab "Profil" lalu pilih "Setor Sampah"/],
    ["tutorial dong", /Setor Sampah diajukan dari tab "Profil"/],
  ])("%s: the deposit goes through Profil", (question, path) => {
    const answer = ChatbotKnowledgeBase.instance.answerFor(question);
    // A null answer fails here too, so a question that no longer hits its rule does not slip
    // through.
    expect(answer).toMatch(path);
    // The class [^.]* cannot cross a full stop, so "dashboard" followed by "Setor Sampah" is
    // refused only within one sentence. The tutorial answer passes: its sentence with "dashboard"
    // ends after "Pulsa", and the deposit is named in the next one, under "Profil".
    expect(answer).not.toMatch(/Transaksi Setor Sampah|dashboard[^.]*Setor Sampah/);
  });
});

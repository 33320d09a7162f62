/** The assistant's greeting: the chat opens with it, and the greeting rule answers with it. */
export const SI_PILAH_GREETING = "Halo! Saya Si Pilah. Ada yang bisa saya bantu hari ini?";

/**
 * One entry of the ordered table that answerFor walks. Its position is its priority, so a new rule
 * with a broad keyword belongs behind the narrower ones it would otherwise cover. Keywords must be
 * written as normalizeText would leave them: "e-money" could never match, because the hyphen in a
 * question has become a space by then, which is why the table says "e money".
 */
interface KnowledgeRule {
  /**
   * A label for people reading the table; matching uses only the keywords and the answer.
   */
  readonly topic: string;
  /** Already normalised; each is found as a plain substring, so "hi" also hits "terakhir". */
  readonly keywords: readonly string[];
  /**
   * Finished text, returned unchanged. The names in quotes are labels on the screens, so the
   * answer has to follow when a control is renamed or moved.
   */
  readonly answer: string;
}

// First match wins, so the order matters: "daftar transaksi" is answered as a sign-up question
// because the sign-up rule comes first.
const RULES: readonly KnowledgeRule[] = [
  {
    topic: "sign-up",
    keywords: ["daftar", "registrasi", "buat akun", "bikin akun", "akun baru", "sign up"],
    answer:
      'Untuk daftar akun Rivela, dari halaman awal pilih tombol "Daftar". Isi form Nama Lengkap, Username, Email, Alamat, Nomor Telepon, Password minimal 8 karakter dengan huruf besar, huruf kecil, angka, karakter khusus, dan Confirm Password, lalu tekan "Daftar". Kamu juga bisa memilih "Daftar dengan Google". Jika berhasil, kamu akan langsung diarahkan ke dashboard.',
  },
  {
    topic: "sign-in",
    keywords: [
      "cara masuk",
      "mau masuk",
      "masuk akun",
      "masuk aplikasi",
      "masuknya",
      "login",
      "log in",
      "sign in",
    ],
    answer:
      'Untuk masuk, dari halaman awal pilih "Masuk". Isi Email atau Username dan Password, lalu tekan tombol "Masuk". Kamu juga bisa memakai tombol "Masuk dengan Google". Jika berhasil, kamu akan masuk ke dashboard.',
  },
  {
    topic: "waste deposit",
    keywords: ["setor sampah", "ajukan setor", "jenis sampah", "hitung total"],
    answer:
      'Untuk setor sampah, buka tab "Profil" lalu pilih "Setor Sampah". Tekan "+ Tambah Jenis Sampah", pilih jenis sampah, masukkan berat minimal 1 kg, tambahkan foto untuk setiap jenis sampah yang dipilih, lalu cek total otomatis. Jika data sudah benar, tekan "Ajukan Setor Sampah".',
  },
  {
    topic: "e-money",
    keywords: ["e money", "emoney", "gopay", "dana"],
    answer:
      'Untuk menggunakan E-Money, dari dashboard pilih menu "E-Money". Isi No Tujuan, pilih kategori nominal, pilih layanan seperti GoPay atau DANA, lalu tekan "Proses". Pastikan saldo mencukupi sebelum mengirim permintaan.',
  },
  {
    topic: "electricity token",
    keywords: ["pln", "token listrik", "token pln"],
    answer:
      'Untuk membeli token PLN, dari dashboard pilih menu "PLN". Masukkan No Meter/Token, pilih nominal token, lalu tekan "Beli Token".',
  },
  {
    topic: "phone credit",
    keywords: ["pulsa", "isi pulsa"],
    answer:
      'Untuk isi pulsa, dari dashboard pilih menu "Pulsa". Masukkan nomor telepon, pilih operator, pilih nominal pulsa, lalu tekan "Beli Pulsa".',
  },
  {
    topic: "deposit history",
    keywords: ["riwayat setor", "riwayat sampah", "history setor"],
    answer:
      'Untuk melihat riwayat setor sampah, buka menu "Riwayat" di navigasi bawah. Halaman ini menampilkan riwayat setor sampah dan bisa difilter berdasarkan periode tanggal.',
  },
  {
    topic: "purchase history",
    keywords: ["transaksi ppob", "daftar transaksi", "status transaksi"],
    answer:
      'Untuk melihat transaksi PPOB, buka menu "Transaksi" di navigasi bawah. Di sana kamu bisa melihat daftar transaksi dan memfilter berdasarkan periode tanggal.',
  },
  {
    topic: "profile",
    keywords: ["profil", "perbarui profil", "ubah profil", "edit profil"],
    answer:
      'Untuk melihat atau mengubah profil, buka menu "Profil" di navigasi bawah. Tekan "Perbarui Profil" untuk mengubah nama, username, email, alamat, atau nomor HP. Dari halaman profil kamu juga bisa logout dari akun lewat ikon logout.',
  },
  {
    topic: "how to use",
    keywords: ["cara pakai", "cara menggunakan", "gunakan aplikasi", "tutorial"],
    answer:
      'Alur utama Rivela adalah: daftar atau masuk terlebih dahulu, lalu dari dashboard kamu bisa memilih layanan E-Money, PLN dan Pulsa. Lewat tab di bawah kamu bisa melihat Transaksi, membuka Riwayat, atau mengelola Profil; Setor Sampah diajukan dari tab "Profil".',
  },
  {
    topic: "features",
    keywords: ["fitur", "menu", "layanan apa"],
    answer:
      "Fitur utama Rivela saat ini meliputi Setor Sampah, E-Money, pembelian token PLN, isi Pulsa, daftar Transaksi PPOB, Riwayat Setor Sampah, Profil, dan Chat AI.",
  },
  {
    topic: "AI limit",
    keywords: ["limit", "kuota", "quota", "habis", "ai sibuk"],
    answer:
      "Kalau AI sedang limit, artinya batas penggunaan sementara sudah tercapai. Tunggu beberapa saat sampai indikator di kanan atas normal kembali.",
  },
  {
    topic: "thanks",
    keywords: ["terima kasih", "makasih", "thanks", "thank you"],
    answer: "Sama-sama! Senang bisa membantu kamu.",
  },
  {
    topic: "problems",
    keywords: ["error", "gagal", "tidak bisa", "bug", "masalah"],
    answer:
      "Maaf kalau ada kendala. Coba periksa kembali data yang diisi, tutup lalu buka ulang aplikasi, dan ulangi prosesnya. Jika masih bermasalah, hubungi admin atau pengembang Rivela.",
  },
  {
    topic: "about the app",
    keywords: ["rivela", "aplikasi ini", "tentang aplikasi"],
    answer:
      "Rivela adalah aplikasi yang membantu pengguna melakukan setor sampah dan mengakses layanan seperti E-Money, token PLN, Pulsa, Transaksi, Riwayat, Profil, serta bantuan Chat AI dalam satu aplikasi.",
  },
  {
    topic: "greeting",
    keywords: ["halo", "hallo", "hai", "hello", "hi", "pagi", "siang", "sore", "malam"],
    answer: SI_PILAH_GREETING,
  },
];

/**
 * Local answers to the common questions about the app, by keyword matching on the normalised
 * question. It holds no state; `ChatbotKnowledgeBase.instance` serves every chat.
 */
export class ChatbotKnowledgeBase {
  /**
   * Created when the module loads. Sharing it works because answerFor only reads its argument and
   * the constant rules.
   */
  static readonly instance = new ChatbotKnowledgeBase();

  /** Lower case, only a-z, 0-9 and single spaces: accents, punctuation and symbols drop out. */
  static normalizeText(text: string): string {
    // The order of the steps matters. Lowering the case comes first, since the next step turns
    // everything outside a-z, 0-9 and white space into a space: without it "Cara Top-Up" would end
    // as "ara op p". Runs of white space are then joined, and the trim comes last to remove the
    // space that a leading or trailing symbol leaves behind. So "Cara Top-Up E-Money?" becomes
    // "cara top up e money".
    return text
      .toLowerCase()
      .replace(/[^a-z0-9\s]/gu, " ")
      .replace(/\s+/gu, " ")
      .trim();
  }

  /** The answer of the first rule whose keyword occurs in the question, or null. */
  answerFor(question: string): string | null {
    // The question must take the same form as the stored keywords, or capitals and punctuation
    // would prevent a hit.
    const normalized = ChatbotKnowledgeBase.normalizeText(question);
    // Covers blank input and input made only of symbols, such as "???".
    if (normalized === "") return null;
    // The first hit ends the walk, however well a later rule would fit. "Beli token PLN error"
    // gets the electricity answer through "pln", and the "error" keyword further down is not
    // reached.
    for (const rule of RULES) {
      if (this._containsAny(normalized, rule.keywords)) return rule.answer;
    }
    // Null tells the caller that no rule applies, as for "Berapa harga plastik per kg?", so it
    // must be handled apart from an answer.
    return null;
  }

  /**
   * One keyword is enough for a hit, and word boundaries play no part: "dana" is also found in
   * "pendanaan". A keyword of several words must occur as one unbroken phrase, so "setor botol
   * sampah" does not hit "setor sampah". The text must already be normalised, because nothing is
   * converted here.
   */
  _containsAny(normalized: string, keywords: readonly string[]): boolean {
    // An empty list gives false. An empty keyword would be found in every text and make its rule
    // hide all those after it, so none may be added.
    return keywords.some((keyword) => normalized.includes(keyword));
  }
}

/*
 * Supplies the sample news articles for the demo data set, with ages relative to the moment of
 * loading, so that they look recent whenever the demo is set up. The fixed texts carry an age in
 * days and an hour; `demoArticles` turns these into a creation time and passes the rest through.
 * The loader skips an article whose title is already stored, so an edited text does not reach a
 * database that has it, while an edited title adds a second article.
 */
import type { NewArticle } from '../db/news.js';

/**
 * Shown through an `img` tag, so it must stand alone as an SVG document: without the `xmlns`
 * attribute browsers would not render it. Base64 spares escaping its quotes and `#` colours inside
 * the `src` attribute.
 */
const PICTURE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="280" viewBox="0 0 640 280">
<rect width="640" height="280" fill="#e8f0fb"/>
<circle cx="560" cy="60" r="32" fill="#f9c74f"/>
<rect x="0" y="230" width="640" height="50" fill="#9dc08b"/>
<rect x="170" y="110" width="300" height="130" fill="#ffffff" stroke="#0d47a1" stroke-width="4"/>
<path d="M150 110 L490 110 L470 70 L170 70 Z" fill="#0d47a1"/>
<path d="M170 110 q25 22 50 0 q25 22 50 0 q25 22 50 0 q25 22 50 0 q25 22 50 0 q25 22 50 0" fill="#f94144"/>
<rect x="200" y="150" width="90" height="90" fill="#90caf9" stroke="#0d47a1" stroke-width="3"/>
<rect x="320" y="140" width="120" height="60" fill="#bbdefb" stroke="#0d47a1" stroke-width="3"/>
<text x="320" y="98" font-family="sans-serif" font-size="24" font-weight="bold" fill="#ffffff" text-anchor="middle">KIOS</text>
</svg>`;

/** A picture the article carries inside itself, so that it shows without any other server. */
const PICTURE = `data:image/svg+xml;base64,${Buffer.from(PICTURE_SVG).toString('base64')}`;

/**
 * `hour` is on the Jakarta clock; `daysAgo` counts back from the load time, 0 being the same day.
 */
interface DemoArticle {
  title: string;
  shortcontent: string;
  content: string;
  daysAgo: number;
  hour: number;
}

/**
 * The contents are HTML. The first one embeds `PICTURE` while this array is built, so that
 * constant has to be defined above it.
 */
const ARTICLES: DemoArticle[] = [
  {
    title: 'Peluncuran program Kios Juara kuartal ini',
    shortcontent: 'Program apresiasi untuk kios dengan pencapaian BASTK tertinggi dimulai bulan ini.',
    daysAgo: 0,
    hour: 8,
    content: `<p>Mulai bulan ini kami meluncurkan program <strong>Kios Juara</strong> untuk seluruh kios di wilayah Jawa Barat dan Jawa Timur.</p>
<p><img src="${PICTURE}" alt="Ilustrasi kios" width="320"></p>
<p>Penilaian dilakukan setiap akhir bulan berdasarkan:</p>
<ul>
<li>jumlah <em>Order OK (BASTK)</em> RO dan Non RO,</li>
<li>persentase kunjungan terhadap penugasan data RO,</li>
<li>ketepatan waktu pengisian WS Kios.</li>
</ul>
<p>Tiga kios terbaik di setiap cabang mendapat hadiah dan sertifikat. Semangat!</p>`,
  },
  {
    title: 'Jadwal pengisian WS Kios pagi dan sore',
    shortcontent: 'Pengingat jam buka input penugasan (pagi) dan hasil kunjungan (sore).',
    daysAgo: 2,
    hour: 7,
    content: `<p>Sebagai pengingat, WS Kios hanya dapat diisi pada jam berikut (waktu server):</p>
<ol>
<li><strong>Pagi, 07.00–12.00</strong>: Data RO CRM dan Target Non RO.</li>
<li><strong>Sore, 13.00–18.00</strong>: RO dan Non RO terkunjungi serta Order OK (BASTK).</li>
</ol>
<p>Di luar jam tersebut formulir <em>ditutup</em> dan aplikasi menampilkan kapan formulir dibuka kembali.</p>`,
  },
  {
    title: 'Tips kunjungan pelanggan RO',
    shortcontent: 'Lima kebiasaan MCE terbaik saat mengunjungi pelanggan repeat order.',
    daysAgo: 5,
    hour: 10,
    content: `<p>Dari hasil diskusi dengan MCE berprestasi, berikut kebiasaan yang membantu meningkatkan order:</p>
<ul>
<li>Siapkan daftar pelanggan RO <em>sehari sebelumnya</em>.</li>
<li>Kunjungi pelanggan pada jam yang mereka sukai.</li>
<li>Catat kebutuhan pelanggan dengan rapi.</li>
<li>Tindak lanjuti dalam <strong>2×24 jam</strong>.</li>
<li>Laporkan hasil kunjungan di WS Kios pada hari yang sama.</li>
</ul>
<blockquote>"Pelanggan yang puas adalah pemasaran terbaik." — Tim Penjualan</blockquote>`,
  },
  {
    title: 'Pembaruan prosedur RLT BPKB di cabang',
    shortcontent: 'Mulai minggu depan, pencatatan pengambilan BPKB dilakukan melalui WS Cabang.',
    daysAgo: 9,
    hour: 14,
    content: `<p>Untuk para <strong>Account Officer</strong>: mulai minggu depan jumlah pelanggan yang datang mengambil BPKB dan membayar angsuran dicatat setiap hari di <em>WS Cabang</em>.</p>
<p>Langkahnya:</p>
<ol>
<li>Buka tab <strong>WS Cabang</strong>.</li>
<li>Isi bagian RLT BPKB.</li>
<li>Tekan <strong>Kirim</strong> sebelum cabang tutup.</li>
</ol>
<p>Laporan RLT BPKB dapat dilihat di tab Laporan.</p>`,
  },
  {
    title: 'Selamat datang di aplikasi laporan lapangan',
    shortcontent: 'Semua laporan harian kios dan cabang kini cukup dari satu aplikasi.',
    daysAgo: 14,
    hour: 9,
    content: `<p>Selamat datang! Aplikasi ini menggantikan formulir kertas untuk laporan harian.</p>
<p>Yang dapat Anda lakukan:</p>
<ul>
<li>membaca <strong>Informasi Terkini</strong> dari kantor pusat,</li>
<li>mengisi <em>WS Kios</em> dan <em>WS Cabang</em>,</li>
<li>melihat laporan visum, telesales dan RLT BPKB beserta grafiknya.</li>
</ul>
<p>Jika ada kendala, hubungi admin cabang Anda.</p>`,
  },
];

/**
 * A constant is enough because Jakarta keeps UTC+7 all year, without daylight saving time. The
 * loader's `timeZone` option does not reach this file.
 */
const JAKARTA_UTC_OFFSET_HOURS = 7;

/** The demo articles, dated back from `now` at whole hours of Jakarta time, none in the future. */
export function demoArticles(now: number): NewArticle[] {
  // Taking `daysAgo` and `hour` out here keeps them from the result, as the rest holds just the
  // title and the two texts.
  return ARTICLES.map(({ daysAgo, hour, ...article }) => {
    const day = new Date(now - daysAgo * 24 * 3600_000);
    // Hour 14 becomes 07:00 UTC and hour 7 becomes 00:00 UTC. An hour below 7 would give a
    // negative number, which `setUTCHours` carries into the previous UTC day, still the right
    // Jakarta time.
    day.setUTCHours(hour - JAKARTA_UTC_OFFSET_HOURS, 0, 0, 0);
    // Matters for an article of day 0 loaded before its hour: at 00:30 UTC, hour 8 gives 01:00
    // UTC, still ahead, so the article is dated 00:29 instead. Loaded at 03:00 UTC, it keeps
    // 01:00.
    return { ...article, createdAt: Math.min(day.getTime(), now - 60_000) };
  });
}

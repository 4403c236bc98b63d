/** The sample library seeded into a new database. */

export interface SampleChapter {
  /**
   * May be an empty string, as for chapter 3 of "The Little Prince": only a missing title gets a
   * generated one.
   */
  title: string;
  /**
   * The plans use 'ready', 'processing', 'pending' and 'failed', but the type accepts any string,
   * so a misspelt status compiles.
   */
  status: string;
  /**
   * An empty string, not null, when nothing went wrong.
   */
  error: string;
  /**
   * Set only for chapter 1 of a plan with a `firstText`; null for every other chapter.
   */
  text: string | null;
  /**
   * Goes with `text`: 'epub' when there is a text, null when there is none.
   */
  textSource: string | null;
}

/**
 * A finished record: whatever its plan left out has been filled in, so a reader needs no fallbacks
 * of its own.
 */
export interface SampleBook {
  title: string;
  author: string;
  description: string;
  /**
   * Also picks the default voice and the wording of generated chapter titles.
   */
  language: 'vi' | 'en';
  voice: string;
  tempo: number;
  /**
   * Written by hand in the plan, not derived from the chapters: "Đất rừng phương Nam" is 'ready'
   * while its chapters 69 and 70 are not.
   */
  status: string;
  /**
   * The book's own message, separate from its chapters': "Đời thừa" sets one here and a shorter
   * one on chapter 2.
   */
  error: string;
  auto: boolean;
  translateModel: string;
  /**
   * One "term = translation" pair per line, or an empty string when the plan has none.
   */
  glossary: string;
  /** Hue of the generated cover, or null for a book without one. */
  coverHue: number | null;
  /**
   * In reading order, so chapter n is at index n - 1.
   */
  chapters: SampleChapter[];
}

/** How a sample book is made: its record, and the chapters to generate for it. */
interface BookPlan extends Omit<
  SampleBook,
  'chapters' | 'voice' | 'tempo' | 'auto' | 'translateModel' | 'glossary'
> {
  /**
   * Left out, it follows the language: 'vi-female-1' for 'vi', 'en-male-2' for 'en'.
   */
  voice?: string;
  /**
   * Left out, it becomes 1.
   */
  tempo?: number;
  auto?: boolean;
  translateModel?: string;
  glossary?: string;
  /**
   * Chapters are numbered from 1 up to and including this; an entry of `titles` or `notReady`
   * beyond it is ignored without an error.
   */
  chapterCount: number;
  /** Chapter titles by 1-based number; missing ones get "Chương n" or "Chapter n". */
  titles?: Record<number, string>;
  /** Chapters that are not ready, by 1-based number. */
  notReady?: Record<number, { status: string; error?: string }>;
  /**
   * The text of chapter 1 alone. An empty string counts as none, since `chaptersOf` tests it for
   * truth.
   */
  firstText?: string;
}

/**
 * `SAMPLE_BOOKS` keeps this order, so moving or inserting a plan shifts the index of those after
 * it, and with it any duration worked out from that index.
 */
const PLANS: BookPlan[] = [
  {
    title: 'Dế Mèn phiêu lưu ký',
    author: 'Tô Hoài',
    description: 'Chuyến phiêu lưu của chú Dế Mèn qua thế giới loài vật, từ bờ ruộng đến những vùng đất lạ.',
    language: 'vi',
    status: 'ready',
    error: '',
    coverHue: 95,
    chapterCount: 10,
    titles: {
      1: 'Tôi sống độc lập từ thuở bé',
      2: 'Bài học đường đời đầu tiên',
      3: 'Đánh nhau với Châu Chấu Voi',
    },
    firstText: 'Bởi tôi ăn uống điều độ và làm việc có chừng mực nên tôi chóng lớn lắm.',
  },
  {
    title: 'Đất rừng phương Nam',
    author: 'Đoàn Giỏi',
    description: 'Cuộc đời lưu lạc của cậu bé An giữa rừng U Minh và sông nước miền Tây Nam Bộ.',
    language: 'vi',
    status: 'ready',
    error: '',
    coverHue: 150,
    chapterCount: 70,
    notReady: { 69: { status: 'processing' }, 70: { status: 'pending' } },
  },
  {
    title: 'Số đỏ',
    author: 'Vũ Trọng Phụng',
    description: 'Tiểu thuyết trào phúng về Xuân Tóc Đỏ và xã hội thành thị Hà Nội những năm 1930.',
    language: 'vi',
    voice: 'vi-male-1',
    tempo: 1.1,
    status: 'ready',
    error: '',
    coverHue: 5,
    chapterCount: 8,
  },
  {
    title: 'Tắt đèn',
    author: 'Ngô Tất Tố',
    description: '',
    language: 'vi',
    status: 'ready',
    error: '',
    coverHue: null,
    chapterCount: 1,
    titles: { 1: 'Toàn văn' },
  },
  {
    title: 'Pride and Prejudice',
    author: 'Jane Austen',
    description:
      'Elizabeth Bennet and Mr Darcy misjudge each other across the drawing rooms of Regency England.',
    language: 'en',
    voice: 'en-female-2',
    status: 'ready',
    error: '',
    coverHue: 330,
    chapterCount: 9,
    firstText: 'It is a truth universally acknowledged, that a single man in possession of a good fortune…',
  },
  {
    title: 'The Little Prince',
    author: 'Antoine de Saint-Exupéry',
    description: 'A pilot stranded in the desert meets a small prince from a faraway asteroid.',
    language: 'en',
    voice: 'en-female-1',
    tempo: 0.95,
    status: 'ready',
    error: '',
    coverHue: 45,
    chapterCount: 5,
    titles: { 1: 'The Drawing', 2: 'The Sheep', 3: '', 4: 'Asteroid B-612', 5: 'The Fox' },
  },
  {
    title: 'Nỗi buồn chiến tranh',
    author: 'Bảo Ninh',
    description: 'Ký ức của người lính Kiên về những năm tháng chiến tranh và tình yêu đã mất.',
    language: 'vi',
    status: 'processing',
    error: '',
    coverHue: null,
    chapterCount: 6,
    notReady: { 4: { status: 'processing' }, 5: { status: 'pending' }, 6: { status: 'pending' } },
  },
  {
    title: 'Alice’s Adventures in Wonderland',
    author: 'Lewis Carroll',
    description:
      'Alice follows a White Rabbit down a hole into a world of riddles, tea parties and a furious Queen.',
    language: 'en',
    voice: 'en-female-2',
    status: 'ready',
    error: '',
    coverHue: 260,
    chapterCount: 12,
    titles: { 1: 'Down the Rabbit-Hole', 2: 'The Pool of Tears', 7: 'A Mad Tea-Party' },
    notReady: { 6: { status: 'failed', error: 'Speech synthesis timed out.' } },
  },
  {
    title: 'Chí Phèo',
    author: 'Nam Cao',
    description: 'Bi kịch của người nông dân bị tha hoá ở làng Vũ Đại.',
    language: 'vi',
    status: 'ready',
    error: '',
    coverHue: 25,
    chapterCount: 3,
  },
  {
    title: 'Đời thừa',
    author: 'Nam Cao',
    description: 'Nhà văn Hộ giằng xé giữa lý tưởng nghệ thuật và gánh nặng cơm áo.',
    language: 'vi',
    status: 'failed',
    error: 'Không tạo được giọng đọc cho chương 2.',
    coverHue: null,
    chapterCount: 2,
    notReady: { 2: { status: 'failed', error: 'Không tạo được giọng đọc.' } },
  },
  {
    title: 'Moby-Dick',
    author: 'Herman Melville',
    description: 'Captain Ahab hunts the white whale that took his leg.',
    language: 'en',
    voice: 'en-male-1',
    tempo: 1,
    status: 'ready',
    error: '',
    coverHue: null,
    chapterCount: 14,
    titles: { 1: 'Loomings', 2: 'The Carpet-Bag', 3: 'The Spouter-Inn' },
  },
  {
    title: 'Những ngôi sao xa xôi',
    author: 'Lê Minh Khuê',
    description: 'Ba cô gái thanh niên xung phong trên cao điểm Trường Sơn.',
    language: 'vi',
    status: 'pending',
    error: '',
    coverHue: 200,
    chapterCount: 4,
    notReady: {
      1: { status: 'pending' },
      2: { status: 'pending' },
      3: { status: 'pending' },
      4: { status: 'pending' },
    },
  },
  {
    title: 'Ông già và biển cả',
    author: 'Ernest Hemingway',
    description: 'Ông lão Santiago ra khơi một mình và vật lộn ba ngày với con cá kiếm khổng lồ.',
    language: 'vi',
    voice: 'vi-male-2',
    status: 'ready',
    error: '',
    auto: true,
    translateModel: 'vantle-mt-2',
    glossary: 'Santiago = ông lão\nmarlin = cá kiếm',
    coverHue: 185,
    chapterCount: 3,
    titles: { 1: 'Tám mươi tư ngày', 2: 'Ra khơi', 3: 'Trở về' },
  },
  {
    title: 'Gánh hàng hoa',
    author: 'Khái Hưng, Nhất Linh',
    description: 'Câu chuyện về Minh, Liên và những gánh hoa buổi sớm ở Hà Nội.',
    language: 'vi',
    status: 'ready',
    error: '',
    coverHue: 305,
    chapterCount: 7,
  },
];

/**
 * Expands a plan into its chapters. The plan lists only the exceptions, so a long book such as the
 * one of 70 chapters needs just two entries.
 */
function chaptersOf(plan: BookPlan): SampleChapter[] {
  const chapters: SampleChapter[] = [];
  // Counts from 1, not 0, because `titles` and `notReady` are keyed by chapter number.
  for (let n = 1; n <= plan.chapterCount; n++) {
    // Undefined for a chapter without an entry, which then becomes 'ready' with no error.
    const notReady = plan.notReady?.[n];
    // For "Alice’s Adventures in Wonderland", n = 6 has no title but a `notReady` entry, giving
    // "Chapter 6", 'failed' and its error; n = 7 gives "A Mad Tea-Party", 'ready' and an empty
    // error. The text is null in both.
    chapters.push({
      title: plan.titles?.[n] ?? (plan.language === 'vi' ? `Chương ${n}` : `Chapter ${n}`),
      status: notReady?.status ?? 'ready',
      error: notReady?.error ?? '',
      text: n === 1 && plan.firstText ? plan.firstText : null,
      textSource: n === 1 && plan.firstText ? 'epub' : null,
    });
  }
  return chapters;
}

/**
 * Built once, when the module loads. The defaults use `??`, so a value the plan does give is kept
 * even when it is empty, zero or false. The list is read-only to TypeScript but not frozen, so a
 * change made to a book at run time would be seen by every importer.
 */
export const SAMPLE_BOOKS: readonly SampleBook[] = PLANS.map((plan) => ({
  title: plan.title,
  author: plan.author,
  description: plan.description,
  language: plan.language,
  voice: plan.voice ?? (plan.language === 'vi' ? 'vi-female-1' : 'en-male-2'),
  tempo: plan.tempo ?? 1,
  status: plan.status,
  error: plan.error,
  auto: plan.auto ?? false,
  translateModel: plan.translateModel ?? '',
  glossary: plan.glossary ?? '',
  coverHue: plan.coverHue,
  chapters: chaptersOf(plan),
}));

/** Seconds of a ready chapter: 12 to 40, varied but fixed, so tests can rely on them. */
export function sampleDurationSec(bookIndex: number, chapterNumber: number): number {
  // The remainder is 0 to 28 for whole numbers from 0 up, hence 12 to 40. Book index 1, chapter 3:
  // 7 + 33 = 40, 40 % 29 = 11, so 23 seconds. Neighbouring chapters differ, and a book's lengths
  // repeat after 29 chapters: 1 and 30 are equal.
  return 12 + ((bookIndex * 7 + chapterNumber * 11) % 29);
}

export interface DemoAccount {
  /**
   * The startup list pads this to 22 characters; a longer one would still print, but push its note
   * out of line.
   */
  email: string;
  displayName: string;
  /**
   * Null means no daily limit, which is not the same as 0.
   */
  dailyLimitMinutes: number | null;
  isActive: boolean;
  /**
   * Shown beside the e-mail at startup. It is plain text, so it has to be changed by hand when the
   * limit or the active flag changes.
   */
  note: string;
}

/**
 * One account for each case worth trying by hand: no limit, a small daily limit, and a deactivated
 * account.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    email: 'reader@vantle.test',
    displayName: 'Nguyễn Minh Anh',
    dailyLimitMinutes: null,
    isActive: true,
    note: 'unlimited listening',
  },
  {
    email: 'limited@vantle.test',
    displayName: 'Trần Đức Bảo',
    dailyLimitMinutes: 5,
    isActive: true,
    note: '5 minutes a day',
  },
  {
    email: 'inactive@vantle.test',
    displayName: 'Lê Thu Hà',
    dailyLimitMinutes: null,
    isActive: false,
    note: 'deactivated: sign-in is refused',
  },
];

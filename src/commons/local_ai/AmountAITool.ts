import { KPLocalTool } from '../../kp_utils/KPLocalTool';

const DEFAULT_EXPENSE_KEYWORDS = ['购买', '花费', '支付', '买', '消费', '支出', '用掉', '花掉', '花了'];
const DEFAULT_INCOME_KEYWORDS = ['收到', '存入', '工资', '奖金', '奖励', '转账', '打款', '转入', '收入'];

const CHINESE_DIGITS: ReadonlyMap<string, number> = new Map([
  ['零', 0],
  ['一', 1],
  ['二', 2],
  ['两', 2],
  ['三', 3],
  ['四', 4],
  ['五', 5],
  ['六', 6],
  ['七', 7],
  ['八', 8],
  ['九', 9],
]);

/** Units that scale the digit before them, inside a four-digit section. */
const CHINESE_UNITS: ReadonlyMap<string, number> = new Map([
  ['十', 10],
  ['百', 100],
  ['千', 1000],
  ['万', 10000],
]);

const YI = 100000000;

const SUFFIX_MULTIPLIERS: ReadonlyMap<string, number> = new Map([
  ['元', 1],
  ['块', 1],
  ['万元', 10000],
  ['万', 10000],
  ['千', 1000],
  ['百', 100],
]);

const ARABIC_UNITS: ReadonlyMap<string, number> = new Map([
  ['万', 10000],
  ['千', 1000],
  ['百', 100],
]);

/** "三十二块五", "3块5毛": one digit right after 元/块 is tenths of a yuan. */
function withTenths(value: number, rest: string): number {
  const m = /^(\d|[零一二两三四五六七八九])(?:毛|角)?/.exec(rest);
  if (!m) return value;
  const tenth = /\d/.test(m[1]) ? Number(m[1]) : (CHINESE_DIGITS.get(m[1]) ?? 0);
  // Exact in fen: add in tenths, then divide once.
  return (Math.round(value * 100) + tenth * 10) / 100;
}

/**
 * Where a sentence of several items splits: its punctuation (a comma between digits groups thousands,
 * so it stays) and the words that go on to another item.
 */
const CLAUSE_BREAK = /[，、；。！？;!?\n]|,(?!\d{3}(?!\d))|然后|还有|另外|再加上|以及/;

/** The clauses of a sentence, trimmed, empty ones left out. */
export function splitClauses(text: string): string[] {
  return text
    .split(new RegExp(CLAUSE_BREAK, 'g'))
    .map((c) => c.trim())
    .filter((c) => c !== '');
}

/** One clause of a sentence: its signed amount, or null when it was not understood. */
export interface SpokenEntry {
  text: string;
  amount: number | null;
}

function parseKeywordList(text: string): string[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new Error('keyword file is not a JSON array of texts');
  }
  return value as string[];
}

/** Turns a spoken sentence into a signed ledger amount, on the device. */
export class AmountAITool {
  private static shared: AmountAITool | null = null;

  static get instance(): AmountAITool {
    AmountAITool.shared ??= new AmountAITool();
    return AmountAITool.shared;
  }

  expenseKeywords: string[] = [...DEFAULT_EXPENSE_KEYWORDS];
  incomeKeywords: string[] = [...DEFAULT_INCOME_KEYWORDS];
  readonly chineseDigits = CHINESE_DIGITS;
  readonly chineseUnits = CHINESE_UNITS;
  readonly suffixMultipliers = SUFFIX_MULTIPLIERS;
  readonly arabicPattern = /(\d+(\.\d+)?)(万|千|百)?(元|块)?/;

  /** Replaces the keyword lists with the documents files `expenseKeywords` / `incomeKeywords`, when present. */
  async init(): Promise<void> {
    try {
      const expense = await KPLocalTool.getJsonString('expenseKeywords');
      if (expense !== '') this.expenseKeywords = parseKeywordList(expense);
      const income = await KPLocalTool.getJsonString('incomeKeywords');
      if (income !== '') this.incomeKeywords = parseKeywordList(income);
    } catch {
      // A broken file ends the reading there; lists not replaced keep their built-in words.
    }
  }

  /** The signed amount of the sentence (expense negative, income positive), or null. */
  extractAmount(text: string): number | null {
    let sign: number;
    if (this.expenseKeywords.some((k) => text.includes(k))) sign = -1;
    else if (this.incomeKeywords.some((k) => text.includes(k))) sign = 1;
    else return null;
    const amount = this.findAmount(text);
    if (amount === null) return null;
    // Keep 0 as 0 rather than -0.
    return amount === 0 ? 0 : sign * amount;
  }

  /**
   * The clauses of a sentence of several items, each with its signed amount: a clause with a number but
   * no keyword of its own is of the kind of the clause before it ("早饭花了15，打车32"); a clause without a
   * number, or without any kind before it, is not understood (amount null).
   */
  extractEntries(text: string): SpokenEntry[] {
    let sign = 0;
    return splitClauses(text).map((clause) => {
      if (this.expenseKeywords.some((k) => clause.includes(k))) sign = -1;
      else if (this.incomeKeywords.some((k) => clause.includes(k))) sign = 1;
      const amount = sign === 0 ? null : this.findAmount(clause);
      return { text: clause, amount: amount === null || amount === 0 ? null : sign * amount };
    });
  }

  private findAmount(text: string): number | null {
    try {
      const arabic = this.arabicPattern.exec(text);
      if (arabic) {
        let value = Number(arabic[1]);
        const unit = arabic[3] ? ARABIC_UNITS.get(arabic[3]) : undefined;
        if (unit !== undefined) value *= unit;
        if (!arabic[3] && arabic[4]) value = withTenths(value, text.slice(arabic.index + arabic[0].length));
        return Number.isFinite(value) ? value : null;
      }
      const chinese =
        /([零一二两三四五六七八九十百千万亿]+(?:点[零一二两三四五六七八九]+)?)(元|块|万元|万|千|百)?/.exec(
          text,
        );
      if (!chinese) return null;
      let value = this.parseChineseNumber(chinese[1]);
      const suffix = chinese[2] ? this.suffixMultipliers.get(chinese[2]) : undefined;
      if (suffix !== undefined) value *= suffix;
      if (chinese[2] === '元' || chinese[2] === '块') {
        value = withTenths(value, text.slice(chinese.index + chinese[0].length));
      }
      return Number.isFinite(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * The value of a run of Chinese numerals. 十, 百 and 千 scale the digit before them (or 1);
   * 万 scales the whole section since the last 万 or 亿, and 亿 everything before it. A digit that ends
   * the run right after a unit, with no 零 between, counts in the next lower unit (一万五 is 15000,
   * 三千五 is 3500, 两百五 is 250). Digits after 点 are the decimals. Other characters are skipped.
   */
  parseChineseNumber(text: string): number {
    const point = text.indexOf('点');
    const whole = this.parseChineseInteger(point < 0 ? text : text.slice(0, point));
    if (point < 0) return whole;
    let decimals = '';
    for (const ch of text.slice(point + 1)) {
      const d = this.chineseDigits.get(ch);
      if (d !== undefined) decimals += String(d);
    }
    // Read as one decimal text, so that 三点一四 is exactly 3.14.
    return decimals === '' ? whole : Number(`${whole}.${decimals}`);
  }

  private parseChineseInteger(text: string): number {
    let yiPart = 0;
    let wanPart = 0;
    let section = 0;
    let digit = 0;
    /** The last unit read, and whether a 零 came after it. */
    let lastUnit = 0;
    let zeroAfterUnit = false;
    for (const ch of text) {
      const d = this.chineseDigits.get(ch);
      if (d !== undefined) {
        digit = d;
        if (d === 0) zeroAfterUnit = true;
        continue;
      }
      if (ch === '亿') {
        yiPart += (wanPart + section + digit || 1) * YI;
        wanPart = 0;
        section = 0;
        digit = 0;
        lastUnit = YI;
        zeroAfterUnit = false;
        continue;
      }
      const unit = this.chineseUnits.get(ch);
      if (unit === undefined) continue;
      if (unit === 10000) {
        wanPart += (section + digit || 1) * unit;
        section = 0;
      } else {
        section += (digit || 1) * unit;
      }
      digit = 0;
      lastUnit = unit;
      zeroAfterUnit = false;
    }
    const tail = lastUnit > 10 && !zeroAfterUnit ? digit * (lastUnit / 10) : digit;
    return yiPart + wanPart + section + tail;
  }
}

/*
 * Pins how spoken Chinese sentences become signed amounts, from a single sentence and a bare
 * numeral up to several items in one sentence. The extraction suites share one tool each, since
 * reading a sentence changes nothing on it. The `init` suite builds a new tool per test, because
 * `init` overwrites that tool's keyword lists, and it installs its files in the shared documents
 * store before calling `init`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryDocuments, setDocumentsStore } from '../../platform/documents';
import { AmountAITool } from './AmountAITool';

describe('AmountAITool.extractAmount', () => {
  const tool = new AmountAITool();

  // Expense words are looked for first, so 收到转账花了20 is -20 although it also holds income words.
  // The first Arabic number wins over a later one (3斤 before 10元) and over Chinese numerals before
  // it, so 两百3元 reads as 3. A number without a keyword, as in 5000步, gives null.
  it.each([
    ['购买钢琴花费8000元', -8000],
    ['工资到账1.5万', 15000],
    ['花了5百', -500],
    ['收到3千块', 3000],
    ['花了三十五块', -35],
    ['收到两千元', 2000],
    ['奖金一万五千', 15000],
    ['支出一千零五', -1005],
    ['买了十五', -15],
    ['买了3斤苹果花了10元', -3],
    ['收到转账花了20', -20],
    ['花了两百3元', -3],
    ['花了零元', 0],
    ['收到十万', 100000],
    ['收到三十五万', 350000],
    ['花费两百五十万', -2500000],
    ['奖金一亿', 100000000],
    ['收到三亿五千万元', 350000000],
    ['花了三点五元', -3.5],
    ['收到十二点五元', 12.5],
    ['工资到账一万五', 15000],
    ['花了三千五', -3500],
    ['打款两百五', 250],
    ['工资一点五万', 15000],
    ['今天天气不错', null],
    ['今天走了5000步', null],
    ['买菜', null],
  ])('%s → %s', (text, expected) => {
    // `toBe` tells 0 from -0, so the 花了零元 case also pins that an expense of zero comes back as
    // plain 0.
    expect(tool.extractAmount(text)).toBe(expected);
  });

  it('never throws, whatever the sentence', () => {
    // The 400 nines overflow to Infinity as a number, which has to come back as null.
    const samples = [
      '',
      '买',
      '买'.repeat(10000),
      `收到${'9'.repeat(400)}`,
      '花了亿亿亿',
      '收到\u0000\uffff',
      '买了🍎🍎',
    ];
    // A fixed seed makes the same 300 strings on each run, so a failure can be repeated.
    let seed = 7;
    for (let i = 0; i < 300; i++) {
      let s = '';
      for (let j = 0; j < 12; j++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        s += '买收零一两十百千万亿元块5.花了\uD800x'[seed % 20];
      }
      samples.push(s);
    }
    for (const s of samples) {
      const r = tool.extractAmount(s);
      expect(r === null || Number.isFinite(r)).toBe(true);
    }
  });
});

describe('AmountAITool.parseChineseNumber', () => {
  const tool = new AmountAITool();
  // A last digit right after a unit counts in the next lower one: 一万五 is 10000 + 5 × 1000. A 零
  // between stops that, so 三万零五 is 30005. In 一万亿 the 亿 scales the whole 10000 before it.
  it.each([
    ['三十五', 35],
    ['两千', 2000],
    ['一万五千', 15000],
    ['一千零五', 1005],
    ['十五', 15],
    ['零', 0],
    ['十', 10],
    ['十万', 100000],
    ['三十五万', 350000],
    ['两百五十万', 2500000],
    ['一亿', 100000000],
    ['一万亿', 1000000000000],
    ['一万五', 15000],
    ['三千五', 3500],
    ['两百五', 250],
    ['一亿五', 150000000],
    ['三万零五', 30005],
    ['三点一四', 3.14],
    ['十二点五', 12.5],
    ['一亿零五百万', 105000000],
    ['十二亿三千四百五十六万七千八百九十', 1234567890],
    ['', 0],
  ])('%s = %d', (text, expected) => {
    expect(tool.parseChineseNumber(text)).toBe(expected);
  });
});

describe('AmountAITool.init', () => {
  // The store outlives a test, so it is reset to keep one test's files from the next.
  afterEach(() => setDocumentsStore(null));

  it('replaces the keyword lists from the documents files', async () => {
    const docs = new MemoryDocuments();
    docs.files.set('expenseKeywords', JSON.stringify(['付了']));
    docs.files.set('incomeKeywords', JSON.stringify(['进账']));
    setDocumentsStore(docs);
    const tool = new AmountAITool();
    await tool.init();
    expect(tool.extractAmount('付了30')).toBe(-30);
    expect(tool.extractAmount('进账30')).toBe(30);
    // The file's list replaces the built-in one rather than adding to it, so 花了 is no longer
    // known.
    expect(tool.extractAmount('花了30')).toBeNull();
  });

  it('keeps the built-in words when the files are missing', async () => {
    setDocumentsStore(new MemoryDocuments());
    const tool = new AmountAITool();
    await tool.init();
    expect(tool.extractAmount('花了30')).toBe(-30);
  });

  it('stops at a broken file and keeps the lists not yet replaced', async () => {
    const docs = new MemoryDocuments();
    // Valid JSON but not an array, so the parse throws before the income file is read; that is why
    // 进账 stays unknown below.
    docs.files.set('expenseKeywords', '{"not":"a list"}');
    docs.files.set('incomeKeywords', JSON.stringify(['进账']));
    setDocumentsStore(docs);
    const tool = new AmountAITool();
    await expect(tool.init()).resolves.toBeUndefined();
    expect(tool.extractAmount('花了30')).toBe(-30);
    expect(tool.extractAmount('进账30')).toBeNull();
  });

  it('takes the new expense list even when the income file is broken', async () => {
    const docs = new MemoryDocuments();
    docs.files.set('expenseKeywords', JSON.stringify(['付了']));
    // The expense list is assigned before this file is parsed, so its failure undoes nothing.
    docs.files.set('incomeKeywords', '[1, 2]');
    setDocumentsStore(docs);
    const tool = new AmountAITool();
    await tool.init();
    expect(tool.expenseKeywords).toEqual(['付了']);
    expect(tool.extractAmount('收到30')).toBe(30);
  });
});

it('AmountAITool.instance is one object', () => {
  expect(AmountAITool.instance).toBe(AmountAITool.instance);
});

describe('AmountAITool.extractEntries', () => {
  const tool = new AmountAITool();
  const amounts = (text: string) => tool.extractEntries(text).map((e) => e.amount);

  // The kind carries forward only: in 早饭15，花了午饭20 the first clause has none yet and gives null. A
  // clause without a number leaves the kind as it was, so 打车30 after 今天天气不错 is still an expense. A
  // digit after 块 is tenths: 三十二块五 is (3200 + 50) / 100 = 32.5.
  it.each([
    ['早饭花了15，打车32，工资到账8000', [-15, -32, 8000]],
    ['午饭花了25，晚饭40', [-25, -40]],
    ['买菜花了36.5、水果20', [-36.5, -20]],
    ['工资到账8000，奖金2000', [8000, 2000]],
    ['收到转账500；买衣服花了300', [500, -300]],
    ['打车花了三十二块五，地铁四块', [-32.5, -4]],
    ['花了三十二块五', [-32.5]],
    ['早饭花了十五块，午饭二十五，晚饭三十', [-15, -25, -30]],
    ['买书花了89然后喝咖啡32', [-89, -32]],
    ['支付房租3000，还有水电费两百五', [-3000, -250]],
    ['收到红包两百，另外奖金一千', [200, 1000]],
    ['工资一万五，买手机花了4999，打车28，奖励500', [15000, -4999, -28, 500]],
    ['消费120。收入80。', [-120, 80]],
    ['买了咖啡18，蛋糕26，面包9，牛奶12，水果30', [-18, -26, -9, -12, -30]],
    ['花了1500买电视，收到退款300', [-1500, 300]],
    ['工资到账1.5万，房租花了三千', [15000, -3000]],
    ['早饭花了8块5，午饭花了20', [-8.5, -20]],
    ['打车花了五十，然后收到报销五十', [-50, 50]],
    ['转入两千，转入三千', [2000, 3000]],
    ['买菜花了45，今天天气不错，打车30', [-45, null, -30]],
    ['花了很多钱，午饭35', [null, -35]],
    ['早饭15，花了午饭20', [null, -20]],
    ['奖金三千五，买鞋花了六百', [3500, -600]],
    ['支出油费300、过路费85、停车费20', [-300, -85, -20]],
    ['收到稿费一千二，买了本书四十五', [1200, -45]],
    ['花了两百3元，收到5元', [-3, 5]],
    ['消费100；消费200；消费300；消费400', [-100, -200, -300, -400]],
    ['收入一百万，支出五十万', [1000000, -500000]],
    ['买水花了2，买伞花了三十九块九', [-2, -39.9]],
    ['工资到账8000然后交房租花了2500还有买菜花了120', [8000, -2500, -120]],
    ['早饭花了十块，另外打车二十块五', [-10, -20.5]],
    ['收到退款六十六，然后买奶茶花了十八', [66, -18]],
  ])('%s → %j', (text, expected) => {
    expect(amounts(text)).toEqual(expected);
  });

  it('keeps each clause as the entry text', () => {
    expect(tool.extractEntries('早饭花了15，打车32').map((e) => e.text)).toEqual(['早饭花了15', '打车32']);
  });
});

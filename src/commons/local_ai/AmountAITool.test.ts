/*
 * Pins down how a sentence becomes a signed amount: a keyword decides the sign, then the first
 * number found gives the size. The sentence cases use the built-in keyword lists, the numeral
 * cases call the parser directly, and the init cases swap the lists through an in-memory documents
 * store. That store is set module-wide, so init must run after it is set and it is cleared after
 * each of those cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryDocuments, setDocumentsStore } from '../../platform/documents';
import { AmountAITool } from './AmountAITool';

// Expense words are tested before income words, so 收到转账花了20 is -20. Arabic digits are tried before
// Chinese numerals, and the first run wins: 买了3斤苹果花了10元 gives -3, and 花了两百3元 also gives -3.
describe('AmountAITool.extractAmount', () => {
  const tool = new AmountAITool();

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
    // toBe tells 0 from -0, so 花了零元 passes only because a zero amount skips the multiplication by
    // -1.
    expect(tool.extractAmount(text)).toBe(expected);
  });

  it('never throws, whatever the sentence', () => {
    const samples = [
      '',
      '买',
      '买'.repeat(10000),
      `收到${'9'.repeat(400)}`,
      '花了亿亿亿',
      '收到\u0000\uffff',
      '买了🍎🍎',
    ];
    // A fixed seed produces the same 300 sentences on each run, so a failure can be repeated.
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
      // 400 nines overflow to Infinity, which must come back as null.
      expect(r === null || Number.isFinite(r)).toBe(true);
    }
  });
});

// A digit ending the run after a unit counts in the next lower one: 一万五 is 10000 + 5 × 1000. A 零
// in between cancels that, so 三万零五 is 30005.
describe('AmountAITool.parseChineseNumber', () => {
  const tool = new AmountAITool();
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
    // The file's list replaces the built-in one rather than extending it, so 花了 is no longer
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
    // Valid JSON but not an array: parsing throws before the income file is read, so 进账 stays
    // unknown below.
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
    // An array of numbers is refused too, but by then the expense list has already been assigned.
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

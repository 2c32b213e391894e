/*
 * Runs the real feedback provider against fakes to pin down what submitting does. The harness
 * replaces every dependency with one that records its calls, and its uploads finish in the reverse
 * of the picking order, so a list built by completion time would fail. The cases cover text turned
 * down before anything is sent, a full send with three pictures, and a server refusal that leaves
 * the form filled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Endpoint } from '../../../api/contract';
import { FeedbackBody, feedbackApi } from '../../../api/feedback';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { type FeedBackCall, type FeedBackDeps, FeedBackProvider } from './FeedBackProvider';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Overrides are spread last, so a case can swap one dependency and keep the recording fakes for
 * the rest. Toasts and loading calls share the one events array, which is what lets a case check
 * their relative order.
 */
function harness(overrides: Partial<FeedBackDeps> = {}) {
  const events: string[] = [];
  const sent: Record<string, any>[] = [];
  // Moves on by one at each now() call, so three pictures get the file names 1000.jpg, 1001.jpg
  // and 1002.jpg.
  let clock = 1000;
  const order = ['a', 'bb', 'ccc'];
  const finishOrder: string[] = [];
  // Holds the resolver of each promise in waits. A Promise runs its executor at once, so the map
  // is full before an upload can look a name up.
  const done = new Map<string, () => void>();
  const waits = new Map(
    order.map((name) => [name, new Promise<void>((resolve) => done.set(name, resolve))] as const),
  );
  const finished = (name: string) => waits.get(name)!;
  const deps: FeedBackDeps = {
    readFile: async (path) => new TextEncoder().encode(path),
    // Each picture finishes only after the one picked after it: the list must still follow the picking order.
    upload: async (bytes, folder) => {
      // The fake readFile encodes the path itself as the file's bytes, so decoding them gives back
      // the picked name.
      const name = new TextDecoder().decode(bytes);
      const next = order[order.indexOf(name) + 1];
      // For 'a' this waits on 'bb', which waits on 'ccc'; after 'ccc' there is no next name, so it
      // finishes first and frees the others. Uploading one picture at a time would hang here,
      // since 'bb' would not start until 'a' was done.
      if (next) await finished(next);
      finishOrder.push(name);
      done.get(name)?.();
      return `https://s/${folder}/${name}`;
    },
    call: (async (endpoint: Endpoint, body?: Record<string, any>) => {
      expect(endpoint).toBe(feedbackApi.create);
      sent.push(body ?? {});
      return new KPNetEntity(0, '', 'r', null);
    }) as FeedBackCall,
    userId: () => 5,
    now: () => clock++,
    toast: (text) => events.push(`toast ${text}`),
    showLoading: () => events.push('show'),
    hideLoading: () => events.push('hide'),
    ...overrides,
  };
  return { provider: new FeedBackProvider(deps), events, sent, finishOrder };
}

describe('FeedBackProvider', () => {
  it.each([
    ['no text', undefined, '请输入问题描述'],
    ['four spaces', '    ', '请输入问题描述'],
    ['1,001 characters', '字'.repeat(1001), '问题描述不能超过1000个字'],
  ])('with %s says why before any picture goes up', async (_what, text, toast) => {
    const uploads: string[] = [];
    const h = harness({
      upload: async (_bytes, folder) => {
        uploads.push(folder);
        return 'u';
      },
    });
    if (text !== undefined) h.provider.setDescription(text);
    h.provider.setImagePaths(['a']);
    expect(await h.provider.submit()).toBe(false);
    // The exact list also proves that the loading overlay was not shown for rejected text.
    expect(h.events).toEqual([`toast ${toast}`]);
    expect([h.sent, uploads]).toEqual([[], []]);
  });

  it("uploads the pictures at once under the person's folder and sends the URLs in picking order", async () => {
    const h = harness();
    h.provider.setDescription('闪退了');
    h.provider.setImagePaths(['a', 'bb', 'ccc']);
    expect(await h.provider.submit()).toBe(true);
    const [body] = h.sent;
    // Compares the keys in order as well as by name, so a field added to or dropped from the body
    // schema shows up here.
    expect(Object.keys(body)).toEqual(Object.keys(FeedbackBody.properties));
    expect(body).toMatchObject({
      description: '闪退了',
      fileNames: ['1000.jpg', '1001.jpg', '1002.jpg'],
      imageUrls: ['https://s/user/5/a', 'https://s/user/5/bb', 'https://s/user/5/ccc'],
      authorId: 5,
      title: null,
      isPublic: null,
    });
    expect(h.finishOrder).toEqual(['ccc', 'bb', 'a']);
    expect(h.events).toEqual(['show', 'hide', 'toast 感谢反馈']);
  });

  it.each([
    ["the server's reason", new KPNetEntity(1, '图片地址无效', 'r'), '图片地址无效'],
    ['a fallback without one', new KPNetEntity(500), '提交失败，请稍后重试'],
  ])('a refused send keeps the form and shows %s', async (_what, answer, toast) => {
    const h = harness({ call: (async () => answer) as unknown as FeedBackCall });
    h.provider.setDescription('建议');
    expect(await h.provider.submit()).toBe(false);
    expect(h.events).toEqual(['show', 'hide', `toast ${toast}`]);
    expect(h.provider.record.description).toBe('建议');
  });
});

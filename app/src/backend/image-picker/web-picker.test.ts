import { describe, expect, it, vi } from 'vitest';
import { promptForImage } from './file-prompt';
import { recompress } from './recompress';
import { createWebImagePicker } from './web-picker';

const bytes = (n: number, type = 'image/jpeg') => new Blob([new Uint8Array(n)], { type });

describe('the web image picker', () => {
  it('re-encodes at the quality as a fraction and keeps the smaller of the two', async () => {
    const encode = vi.fn(async (_image: Blob, quality: number) => bytes(quality * 100));
    const original = bytes(50);
    expect((await recompress(original, 30, encode)).size).toBe(30);
    expect(encode).toHaveBeenCalledWith(original, 0.3);
    expect(await recompress(original, 80, encode)).toBe(original);
  });

  it('refuses a quality outside 0 to 100', async () => {
    const encode = vi.fn(async () => bytes(1));
    await expect(recompress(bytes(5), 101, encode)).rejects.toThrow();
    await expect(recompress(bytes(5), Number.NaN, encode)).rejects.toThrow();
    expect(encode).not.toHaveBeenCalled();
  });

  it('answers null and encodes nothing when the driver cancels', async () => {
    const encode = vi.fn(async () => bytes(1));
    const picker = createWebImagePicker(async () => null, encode);
    expect(await picker.pickImage('camera', 30)).toBeNull();
    expect(encode).not.toHaveBeenCalled();
  });

  it('hands the photo as chosen to onChosen before it re-encodes it, and answers with the re-encode', async () => {
    const chosen = bytes(50);
    const order: string[] = [];
    const picker = createWebImagePicker(async () => chosen, async () => (order.push('encode'), bytes(10)));
    const onChosen = vi.fn(() => void order.push('chosen'));
    expect((await picker.pickImage('camera', 30, onChosen))?.size).toBe(10);
    expect(onChosen).toHaveBeenCalledExactlyOnceWith(chosen);
    expect(order).toEqual(['chosen', 'encode']);
  });

  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('opens a hidden image input for the %s and removes it when done', async (source, capture) => {
    let input: HTMLInputElement | undefined;
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      input = this;
    });
    const answer = promptForImage(source);
    expect(input?.accept).toBe('image/*');
    expect(input?.getAttribute('capture')).toBe(capture);
    expect(input?.hidden).toBe(true);
    expect(document.body.contains(input ?? null)).toBe(true);
    input?.dispatchEvent(new Event('cancel'));
    expect(await answer).toBeNull();
    expect(document.body.contains(input ?? null)).toBe(false);
    click.mockRestore();
  });
});

/*
 * Takes `BrowserClipboard` through its three outcomes: the Clipboard API, the copy command, and
 * rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserClipboard } from './clipboard';

describe('BrowserClipboard', () => {
  it('uses the Clipboard API, falls back to the copy command, and fails when both refuse', async () => {
    const written: string[] = [];
    await new BrowserClipboard({
      clipboard: { writeText: async (t: string) => void written.push(t) },
    } as unknown as Navigator).copy('ABC');
    expect(written).toEqual(['ABC']);

    const refusing = {
      clipboard: { writeText: () => Promise.reject(new Error('insecure')) },
    } as unknown as Navigator;
    const exec = vi.fn(() => true);
    // Defined on the global document because the constructor's second argument defaults to it.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    await new BrowserClipboard(refusing).copy('XYZ');
    expect(exec).toHaveBeenCalledWith('copy');

    exec.mockReturnValue(false);
    await expect(new BrowserClipboard(refusing).copy('XYZ')).rejects.toThrow();
    // The helper text area must be gone even after a refused copy.
    expect(document.querySelector('textarea')).toBeNull();
  });
});

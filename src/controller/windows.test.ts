// The window references and where their pages are.
import { describe, expect, it } from 'vitest';
import { AppWindows } from './windows';

const pages = { index: 'http://localhost:1/index.html', version: 'http://localhost:1/version.html', logout_confirm: 'http://localhost:1/logout_confirm.html' };

describe('AppWindows pages', () => {
  it('are given at construction or later, once their server listens', () => {
    expect(new AppWindows(pages).pages).toEqual(pages);
    const later = new AppWindows();
    later.pages = pages;
    expect(later.pages).toEqual(pages);
  });

  it('cannot be read before they are known', () => {
    // The constructor accepts the missing pages and stores null; only the getter throws. That is
    // why `later` above can be built first and given its pages through the setter before anything
    // reads them.
    expect(() => new AppWindows().pages).toThrow('The application pages have no address yet.');
  });
});

/*
 * Pins the slides' order, titles and pictures, the full text of the third one, and the model's
 * setters. Wording is compared literally, so an edit to those strings has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { getSlides, OnboardingModel } from './onboarding_model';

describe('getSlides', () => {
  it('gives the four slides in order', () => {
    expect(getSlides().map((s) => [s.title, s.imageAssetPath])).toEqual([
      ['Quibbo - Math Game', 'assets/logo.png'],
      ['What\u2019s here?', 'assets/images/blue/blue5.png'],
      ['Remember!', 'assets/remember.png'],
      ['One more thing!', 'assets/smiley.png'],
    ]);
    expect(getSlides()[2].desc).toBe(
      'A color stick has a value between 1 and 5. Same color sticks have the same value. For example, if 1 blue stick = 2, then 5 blue sticks = 10 (5x2). If 1 blue stick = 3, 5 blue sticks = 15 (5x3)',
    );
  });

  it('gives a new list each time', () => {
    const first = getSlides();
    // Changes both the list and one of its models: a shared array would then have three entries,
    // and a shared model would keep the new title.
    first.pop();
    first[0].setTitle('changed');
    expect(getSlides()).toHaveLength(4);
    expect(getSlides()[0].title).toBe('Quibbo - Math Game');
  });

  it('sets each field through its setter', () => {
    const m = new OnboardingModel();
    m.setImageAssetPath('a.png');
    m.setTitle('t');
    m.setDesc('d');
    expect([m.imageAssetPath, m.title, m.desc]).toEqual(['a.png', 't', 'd']);
  });
});

// Content of the four first-start slides.

export class OnboardingModel {
  /**
   * The fields start as empty strings, so they can be read as text before any setter has run. They
   * are public and stay changeable after a slide is built.
   */
  imageAssetPath = ''; // picture shown on the slide
  title = ''; // heading
  desc = ''; // body text

  setImageAssetPath(path: string): void {
    this.imageAssetPath = path;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setDesc(desc: string): void {
    this.desc = desc;
  }
}

/**
 * Makes a new model for each call and fills it through the setters, so no two slides share an
 * object.
 */
function slide(imageAssetPath: string, title: string, desc: string): OnboardingModel {
  const model = new OnboardingModel();
  model.setImageAssetPath(imageAssetPath);
  model.setTitle(title);
  model.setDesc(desc);
  return model;
}

/** A new list each call, always in the same order. */
export function getSlides(): OnboardingModel[] {
  // The array and its models are built anew here, so a caller may remove or edit slides without
  // affecting the next call.
  return [
    slide(
      'assets/logo.png',
      'Quibbo - Math Game',
      "Get ready to boost your memory and focus! Time to use the calculator in your brain that you haven't used for a while :)",
    ),
    slide(
      'assets/images/blue/blue5.png',
      'What\u2019s here?',
      'You will do a lot of Addition, subtraction, multiplication and division :O',
    ),
    slide(
      'assets/remember.png',
      'Remember!',
      'A color stick has a value between 1 and 5. Same color sticks have the same value. For example, if 1 blue stick = 2, then 5 blue sticks = 10 (5x2). If 1 blue stick = 3, 5 blue sticks = 15 (5x3)',
    ),
    slide('assets/smiley.png', 'One more thing!', 'If this game helps you just a little bit, we are happy!'),
  ];
}

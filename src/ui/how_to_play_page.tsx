// How to play: the rules by a worked example drawn with the stick pictures.
import { rowSpokenText } from '../management/board_rows';
import { BackToMenuButton } from './widgets/menu_button';

type Colour = 'blue' | 'pink';
/**
 * Count first, then colour. ExampleRow reads the pair by index for the spoken text, and
 * stickPicture destructures it in the same order, so the two must change together.
 */
type Sticks = [count: number, colour: Colour];

/**
 * Builds the address from the pair: [2, 'pink'] ends in assets/images/pink/pink2.png. Nothing is
 * put between the base and "assets", so the base has to end with a slash, and a new example needs
 * a picture under exactly that name.
 */
function stickPicture([count, colour]: Sticks): string {
  return `${import.meta.env.BASE_URL}assets/images/${colour}/${colour}${count}.png`;
}

/**
 * Draws one equation from its parts and computes nothing: the result is shown as passed, so
 * whoever edits an example must keep counts, result and the surrounding prose in agreement.
 */
function ExampleRow({
  left,
  op,
  right,
  result,
}: {
  left: Sticks;
  op: string;
  right: Sticks;
  /**
   * Shown with its padding spaces. Only the comparison with "?" trims, so ' ?  ' is spoken as
   * "what?" while ' 15' goes to the spoken text as it is.
   */
  result: string;
}) {
  // Read as the board's rows are: "1 blue stick plus 2 blue sticks equals 15".
  const spoken = rowSpokenText({
    question: false,
    size: 0,
    items: [
      { kind: 'stick', colour: left[1], count: left[0] },
      { kind: 'text', text: op },
      { kind: 'stick', colour: right[1], count: right[0] },
      { kind: 'text', text: '=' },
      { kind: 'text', text: result.trim() === '?' ? 'what?' : result },
    ],
  });
  // The image role with a label makes the whole row one spoken item. The stick pictures therefore
  // have an empty alt, and the sentence in `spoken` is what a screen reader gets.
  return (
    <div class="example-row" role="img" aria-label={spoken}>
      <img class="example-sticks" src={stickPicture(left)} alt="" />
      <span class="guide-heading-text">{op}</span>
      <img class="example-sticks" src={stickPicture(right)} alt="" />
      <span class="guide-heading-text">=</span>
      <span class="guide-heading-text example-result">{result}</span>
    </div>
  );
}

/**
 * The three rows of the full question share one solution, blue 2 and pink 5: 4×2 + 2×5 = 18, 2×2 +
 * 3×2 = 10 and 5×2 − 5 = 5. The prose works through these same numbers, so changing a stick count
 * means rewriting the paragraphs below it.
 */
export function HowToPlayPage() {
  return (
    <main class="guide-page how-to-play-page">
      <div class="guide-gap" />
      <h1 class="guide-heading how-to-play-title">How To Play!</h1>
      <p class="guide-body left">Wondering how it goes? Glad you asked!</p>
      <p class="guide-body left">
        It is not a crime to get confused sometimes! That is OK! Look, there are three levels in this game,
        easy, normal and hard. Let us have an example of an equation:
      </p>
      <ExampleRow left={[1, 'blue']} op="+" right={[2, 'blue']} result=" 15" />
      <p class="guide-body left tight">
        In this example, you have 3 (1+2) blue sticks = 15. Therefore, each blue stick is equal to 5 because
        15 divided by 3 is 5 :) Here is another example:
      </p>
      <ExampleRow left={[3, 'blue']} op="+" right={[5, 'blue']} result=" 24" />
      <p class="guide-body left tight">
        In this case, you have 8 blue sticks = 24. Therefore, each blue stick is equal to 3 because 24 divided
        by 8 is 3 :) Ok, let us go for a full question:
      </p>
      <ExampleRow left={[4, 'blue']} op="+" right={[2, 'pink']} result=" 18" />
      <ExampleRow left={[2, 'blue']} op="+" right={[3, 'blue']} result=" 10" />
      <ExampleRow left={[5, 'blue']} op="-" right={[1, 'pink']} result={' ?  '} />
      <p class="hint-box">
        Hint: Start always with the equation that has one color and than two and so on. Your job is to solve
        the last equation :)
      </p>
      <p class="guide-body left">
        The second equation is the right place to start. 5 blue sticks (3+2) = 10. Each blue stick in this
        case is equal to 2 (10 divided by 5).Got it? Wonderful :)
      </p>
      <p class="guide-body left">
        Now back to the first equation. We know the value of blue, we yet need the value of pink. So the
        equation reads 8 + (2 pink sticks) = 18. The same equation reads 2 pink sticks = 18 - 8. What we have
        left is 2 pink sticks = 10. Each pink stick is equal to 5. Woof, that was some work !!!
      </p>
      <p class="guide-body left">
        Now comes the last equation, 5 blue sticks are equal to 10, and 1 pink stick is also equal to 5. So 10
        - 5 = 5. That&apos;s it, you made it champ, proud of you :D
      </p>
      <p class="guide-emphasis left">Practice and you will be very good in no time :) I promise!</p>
      <BackToMenuButton />
    </main>
  );
}

import { KColors } from '../../utils/color';
import { GlyphButton } from '../glyph_button/glyph_button';
import { useStandardLabels } from '../standard_labels';

const HIDDEN_GLYPH = 0xe90d;
const SHOWN_GLYPH = 0xe90f;

/** The eye at the end of a password field; the page owns the hidden state and flips it on `onToggle`. */
export function PasswordEye({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  const labels = useStandardLabels();
  return (
    <GlyphButton
      code={hidden ? HIDDEN_GLYPH : SHOWN_GLYPH}
      color={KColors.desc}
      label={labels.showPassword}
      pressed={!hidden}
      onClick={onToggle}
    />
  );
}

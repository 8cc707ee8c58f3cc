// Entry of the main screen: loads the theme, attaches every subsystem's handlers and runs the start-up sequence.
import './styles/base.css';
import { boot } from '../core/boot';
import { applyLanguage, wireLanguageButtons } from '../shell/language';
import { wireNavigation } from '../shell/ui';

boot({
  applyLanguage,
  attachHandlers: () => {
    // --- subsystem wiring ---
    wireNavigation();
    wireLanguageButtons();
    // --- end subsystem wiring ---
  },
});

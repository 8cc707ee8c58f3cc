// Entry of the main screen: loads the theme, attaches every subsystem's handlers and runs the start-up sequence.
import './styles/base.css';
import { wireCapture } from '../capture/recorder';
import { boot } from '../core/boot';
import { wireConnection } from '../core/connection';
import { applyLanguage, wireLanguageButtons } from '../shell/language';
import { wireNavigation } from '../shell/ui';
import { wireMessages } from '../tutor/messages';
import { wireSamples } from '../workspace/samples';
import { wireAnalysisView } from '../workspace/view';

boot({
  applyLanguage,
  attachHandlers: () => {
    // --- subsystem wiring ---
    wireNavigation();
    wireLanguageButtons();
    wireConnection();
    wireAnalysisView();
    wireCapture();
    wireSamples();
    wireMessages();
    // --- end subsystem wiring ---
  },
});

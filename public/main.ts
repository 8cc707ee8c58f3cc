// Entry of the main screen: loads the theme, attaches every subsystem's handlers and runs the start-up sequence.
import './styles/base.css';
import { registerKeyCheck } from '../ai/key-check';
import { blobToBase64 } from '../capture/intake';
import { wireLivePieces } from '../lecture/live-pieces';
import { wireCapture } from '../capture/capture-box';
import { wireRecovery } from '../keep/recovery';
import { boot } from '../shell/boot';
import { wireConnection } from '../core/connection';
import { wireHistory } from '../records/history';
import { wireNotes } from '../records/notes';
import { wireQrOpeners } from '../share/qr-openers';
import { watchKoreanRuns } from '../shell/korean';
import { applyLanguage, wireLanguageButtons } from '../shell/language';
import { wireNavigation } from '../ui/screen';
import { wireConversation } from '../tutor/chat-controls';
import { wireMessages } from '../tutor/messages';
import { wireSamples } from '../workspace/samples';
import { wireAnalysisView } from '../workspace/view';

// Both steps are handed over as functions, so importing the modules attaches nothing by itself;
// `boot` decides when each one runs.
boot({
  applyLanguage,
  attachHandlers: () => {
    // --- subsystem wiring ---
    registerKeyCheck();
    wireNavigation();
    watchKoreanRuns();
    wireLanguageButtons();
    wireConnection();
    wireAnalysisView();
    wireCapture();
    // The converter is passed in as an argument, so the choice of which one the live pieces use is
    // made here.
    wireLivePieces(blobToBase64);
    wireRecovery();
    wireSamples();
    wireMessages();
    wireNotes();
    // Filters `state.history` down to objects and registers the record and redraw hooks, so the
    // stored state has to be loaded before this runs and the first drawing has to come after it.
    wireHistory();
    wireConversation();
    wireQrOpeners();
    // --- end subsystem wiring ---
  },
});

// Every word of the main screen in Vietnamese and Korean; both entries hold the same keys in the same order.
// Rich-text values (keys ending in Html, the banners, heroTitle and the two settings hints) are our own markup.
import type { Lang } from '../ai/records';

/**
 * Contract for both language entries: a key added here must be given a value in vi and in ko, and
 * a key in an entry that is not declared here is rejected by the compiler as well. Plain strings
 * are fixed texts; functions take the values to insert. Those functions put their arguments in as
 * they are, with no escaping, so their results belong in textContent. Order is not part of the
 * type; the dictionary test compares it, and it also keeps a list of the function keys.
 */
export interface Dict {
  // window and header
  pageTitle: string;
  brandSub: string;
  navHow: string;
  navApp: string;
  navApk: string;
  modePillTitle: string;
  settingsTitle: string;
  settingsBtn: string;
  modeOnlineServer: string;
  modeOnlineKey: string;
  /**
   * This text covers a connection with no key. A key that is saved but not yet checked, one that
   * was refused, and the demo state have texts of their own further down: modeKeyUnchecked,
   * modeKeyRefused and modeDemo.
   */
  modeOffline: string;
  // landing hero
  heroBadge: string;
  /**
   * Markup, not text: a line break tag and one span of class accent in each language. A literal
   * ampersand is therefore written as an entity, and setting the value through textContent would
   * show the tags.
   */
  heroTitle: string;
  heroSub: string;
  heroTryBtn: string;
  heroPlaceholder: string;
  /**
   * Reads as a full request to the AI, not as a label: it asks for the key terms at TOPIK level 2
   * to 3, in the language of the interface.
   */
  heroDefaultPrompt: string;
  ctaOpenWeb: string;
  ctaApk: string;
  meta1Bold: string;
  meta1Rest: string;
  meta2Bold: string;
  meta2Rest: string;
  meta3Bold: string;
  meta3Rest: string;
  pvAudioLabel: string;
  pvLabel1: string;
  pv1Title: string;
  pvLabel2: string;
  pv2Title: string;
  pv2Desc: string;
  // three-step strip
  howHeading: string;
  howSub: string;
  st1Title: string;
  st1Desc: string;
  st2Title: string;
  st2Desc: string;
  st3Title: string;
  st3Desc: string;
  // left panel: header and recorder
  step1Title: string;
  samplePrompt: string;
  sampleOptMarketing: string;
  sampleOptCs: string;
  sampleOptAcademic: string;
  newSessionBtn: string;
  /**
   * Quoted word for word, in curly marks, by lecturePlaceholder and toastMicLost. The dictionary
   * test compares the placeholder only, so after a rewording the notice has to be brought along by
   * hand.
   */
  recStart: string;
  /**
   * recordingPlaceholder quotes this label to say which button ends the recording and starts the
   * transcription. The dictionary test fails if the two drift apart.
   */
  recStop: string;
  pauseRec: string;
  resumeRec: string;
  uploadBtn: string;
  saveAudioTitle: string;
  /**
   * The Korean toastStorageRefused tells the student to press this button by its label; the
   * Vietnamese one describes the action without quoting. A new Korean label needs that notice
   * changed too.
   */
  saveAudioBtn: string;
  /**
   * toastMicLost and toastAudioWaits send the student to this button by its quoted label, in both
   * languages. The dictionary test does not compare them, so change all three at once.
   */
  transcribeBtn: string;
  transcriptLabel: string;
  speakSourceBtn: string;
  copySourceBtn: string;
  lecturePlaceholder: string;
  recordingPlaceholder: string;
  // left panel: analysis
  easyToggle: string;
  /**
   * Quoted by toastAnalyzeBoxEdited in both languages, and named in the Vietnamese
   * emptyHistoryHtml, where the ampersand is written as an entity because that value is markup.
   */
  analyzeBtn: string;
  /**
   * The two languages describe different things here: a Vietnamese translation in vi, a detailed
   * explanation in ko. copyTransBtn and toastCopyTrans follow the same split, so translating one
   * entry literally from the other would mislabel the panel.
   */
  viTransTitle: string;
  toggleSentenceBtn: string;
  copyTransBtn: string;
  easyKrTitle: string;
  speakEasyKrBtn: string;
  summaryTitle: string;
  kwCaption: string;
  /**
   * Begins with the microphone sign, its presentation selector U+FE0F and a space. The selector
   * cannot be seen in the source, so it is easily lost when the text is retyped; the dictionary
   * test checks for it.
   */
  transcribingMsg: string;
  analyzingMsg: string;
  newSessionDefaultTitle: string;
  newSessionPlaceholderText: string;
  /**
   * Refers to the synthetic voice of the device. sentPlayTitle is its counterpart for the recorded
   * professor; the two must stay distinguishable, and this one may not mention the professor.
   */
  sentSpeakTitle: string;
  /**
   * The trailing space is part of the value and separates the prefix from the example put after
   * it. Trimmed, the two would touch.
   */
  vocabExPrefix: string;
  vocabSpeakTitle: string;
  vocabAskBtn: string;
  vocabAskTitle: string;
  /**
   * Holds its own plus sign, unlike saveNoteBtn, to which the tutor row adds one. emptyNotesHtml
   * shows both labels with the plus, so the reader finds them as they stand on the buttons.
   */
  vocabSaveBtn: string;
  vocabSaveTitle: string;
  vocabDefaultTopic: string;
  // right panel
  step2Title: string;
  tabChat: string;
  tabNotes: string;
  tabHistory: string;
  // tutor
  quickExpandLabel: string;
  clearChatBtn: string;
  qSimplify: string;
  qExamples: string;
  qCompare: string;
  qQuiz: string;
  qEmail: string;
  sendBtn: string;
  chatPlaceholder: string;
  chatResetMsg: string;
  /**
   * Bold runs are written with double asterisks for the chat's small Markdown formatter, not as
   * tags. That formatter escapes its input first, so a strong tag written here would appear as
   * letters in an answer row.
   */
  offlineNoFreeChat: string;
  userSender: string;
  loadingTxt: string;
  /**
   * The save action of a tutor answer prints “+ ” in front of this, so a plus written here would
   * appear twice.
   */
  saveNoteBtn: string;
  /**
   * Replaces the save label once saveNote has resolved to a true value; after a refusal the old
   * label stays. It is picked when the row is built, so it matches the label it replaces even if
   * the language changed in between.
   */
  savedNoteBtn: string;
  /**
   * Topic under which an answer is saved while the lecture has no title: saveAction falls back to
   * it when currentTitle is empty.
   */
  noteDefaultTopic: string;
  /**
   * Ends in a space because quizNote joins it directly to the option. With options A and B and
   * answerIndex 1 the note line reads “Đáp án: B”; an index that points at no readable option
   * leaves the prefix alone on its line.
   */
  answerPrefix: string;
  // notes
  studyCardTitle: string;
  studyCardSub: string;
  copyNotes: string;
  downloadNotes: string;
  noteSearchPlaceholder: string;
  emptyNotesHtml: string;
  /**
   * The two line breaks at the end close the heading with a blank line, so whatever is appended
   * starts a Markdown block of its own.
   */
  notesMdHeader: string;
  delTitle: string;
  // history
  historyTitle: string;
  historySub: string;
  clearHistory: string;
  emptyHistoryHtml: string;
  // bottom tab bar and footer
  mobTab1: string;
  mobTab2: string;
  mobTab3: string;
  mobTab4: string;
  footerMeta: string;
  backTop: string;
  // settings dialog
  settingsModalTitle: string;
  serverUrlLabel: string;
  serverUrlPlaceholder: string;
  serverUrlHint: string;
  apiKeyLabel: string;
  apiKeyHint: string;
  clearSettingsBtn: string;
  saveSettingsBtn: string;
  bannerServerReady: string;
  bannerKeyReady: string;
  /**
   * Exactly three plain strong runs in both languages, none of class emerald, since that class
   * marks the ready banners. The dictionary test counts them.
   */
  bannerOffline: string;
  // QR share dialog
  apkModalTitle: string;
  copyQrLinkBtn: string;
  downloadQrPngBtn: string;
  qrUrlLabel: string;
  qrUrlPlaceholder: string;
  openDlPageBtn: string;
  closeBtn: string;
  /**
   * size is in megabytes and is printed as given, so any rounding has to happen before the call. A
   * size of 0 drops the bracket altogether.
   */
  qrReadyText: (size: number) => string;
  qrDefaultText: string;
  qrPngSubtitle: string;
  // notices
  toastTtsUnsupported: string;
  toastCopySrc: string;
  toastCopyTrans: string;
  toastNewSession: string;
  toastOsRecorder: string;
  toastRecTooShort: string;
  toastMicDenied: string;
  toastPaused: string;
  toastResumed: string;
  /**
   * The 24 MB limit is written out in each translation, as are the 24 MB and 1 GB of the audio
   * notices and the four hours of toastLectureTooLong. Changing a limit in code leaves these
   * sentences behind unless both entries are edited.
   */
  toastFileTooLarge: string;
  /**
   * The name comes last in both languages, after a colon. Nothing follows it, so no Korean
   * particle has to agree with its last sound and no punctuation can be mistaken for part of the
   * name.
   */
  toastTextLoaded: (name: string) => string;
  toastNoAudio: string;
  toastNeedConfigAudio: string;
  toastAudioDone: string;
  toastNoInput: string;
  toastSampleAnalyzed: string;
  toastNeedConfigText: string;
  toastAnalyzeDone: string;
  toastNoteSaved: string;
  toastNotesEmpty: string;
  toastNotesCopied: string;
  toastHistoryReopened: (title: string) => string;
  toastHistoryCleared: string;
  toastQrCopied: string;
  /**
   * Names the saved picture, Vantelo-AI-QR.png, inside the sentence in both languages; a different
   * download name has to be changed here as well.
   */
  toastQrSaved: string;
  toastSettingsSaved: string;
  toastSettingsReset: string;
  // beyond the original texts
  toastNoteNotSaved: string;
  // accessible names of icon-only controls
  closeDialogLabel: string;
  // recordings kept on the device (beyond the base texts)
  recoverBtn: string;
  discardRecordingBtn: string;
  /**
   * Both arguments are finished texts: date and length have to be formatted for the reader before
   * they get here.
   */
  recoveryFound: (date: string, length: string) => string;
  recoveryHint: string;
  toastRecovered: string;
  toastRecoverFailed: string;
  toastRecordingDiscarded: string;
  toastStorageRefused: string;
  toastOldAudioDropped: (title: string) => string;
  toastMicLost: string;
  /**
   * An empty free drops the whole second half of the line, including its separating dot, so the
   * caller needs no special case for a missing figure.
   */
  audioStorageUsed: (used: string, free: string) => string;
  // long lectures in pieces
  pieceProgressLabel: (piece: number, count: number) => string;
  pieceProgressOverview: string;
  pieceCancelBtn: string;
  /**
   * pieceMissingSpan and pieceMissingCount quote this label in both languages. pieceOverviewFailed
   * quotes the other retry button, retryOverviewBtn: this one is about missing stretches of the
   * lecture, that one about the summary.
   */
  retryMissingBtn: string;
  /**
   * The square brackets set the notice apart from the lecture's own words, since according to
   * pieceMissingCount the gaps are marked within the transcript. start and end arrive as finished
   * texts.
   */
  pieceMissingSpan: (start: string, end: string) => string;
  pieceMissingCount: (count: number) => string;
  pieceOverviewFailed: string;
  pieceCancelled: string;
  pieceNotARecord: string;
  toastLectureTooLong: string;
  toastAudioUnreadable: string;
  toastAudioNoTrack: string;
  toastAudioEmpty: string;
  /**
   * Applies to files above 24 MB: the formats listed are the ones that can be cut into pieces.
   * toastAudioCannotCut names the same five, while FLAC and AIFF appear only in the list of
   * toastAudioNotAudio.
   */
  toastAudioUnsupported: string;
  toastAudioTooLarge: string;
  // parts of the screen fetched on first use
  toastPartUnavailable: string;
  // region names read by screen readers, and the page description, in the interface language
  regionNavLabel: string;
  regionLangLabel: string;
  regionPreviewLabel: string;
  regionLectureLabel: string;
  sampleSelectLabel: string;
  regionTutorLabel: string;
  regionBottomNavLabel: string;
  pageDescription: string;
  // the AI service's failures, the key check and where requests go
  failKeyInvalid: string;
  failKeyMissing: string;
  /**
   * null stands for an unknown waiting time and gives “in a few minutes”. Any number is printed, 0
   * included, because the check is for null and not for a falsy value. This is about the key in
   * use for the student; failServerQuota is its counterpart for the key of the server.
   */
  failQuota: (seconds: number | null) => string;
  failBusy: string;
  failInternal: string;
  failTimeout: string;
  failBlocked: string;
  failCut: string;
  failEmptyAnswer: string;
  failModelUnavailable: string;
  failBadRequest: string;
  /**
   * Three links can break and each has its own text: the device to Gemini here, the device to the
   * AI server in failServerUnreachable, and the AI server to Gemini in
   * failServerCannotReachGemini. Only the first two ask the student to check the network.
   */
  failNetwork: string;
  failServerUnreachable: string;
  failServerCannotReachGemini: string;
  /**
   * Speaks of too many requests to the AI server, not of a spent key, so it does not advise using
   * another key.
   */
  failRateLimited: (seconds: number | null) => string;
  failUploadSlow: string;
  failTooLarge: string;
  failUnsupportedType: string;
  failAnswerTooLarge: string;
  failUnreadableAnswer: string;
  failServer: string;
  failUnknown: string;
  failDetailsLabel: string;
  modeKeyUnchecked: string;
  modeKeyRefused: string;
  keyCheckRefused: string;
  /**
   * The key is stored although it could not be checked for want of a network. keyCheckBusy covers
   * the other reason for an unchecked key, a busy Google service; both promise a later check.
   */
  keyCheckUnchecked: string;
  keyCheckValid: string;
  bannerKeyDirect: string;
  /**
   * An empty span marked data-address holds the place of the server address, so the address can be
   * written in as text after the markup is set. Left unfilled, the sentence has a gap. A
   * translation must keep the span.
   */
  bannerKeyViaServer: string;
  bannerServerVia: string;
  bannerKeyUnchecked: string;
  bannerKeyRefused: string;
  retryOverviewBtn: string;
  // one run at a time, its result filed under its own lecture
  toastRunBusy: string;
  toastAudioWaits: string;
  toastTranscriptBoxKept: string;
  toastRunFiled: string;
  toastAnalyzeBoxEdited: string;
  // removing lectures from the history, with an undo
  undoBtn: string;
  toastHistoryEntryDeleted: (title: string) => string;
  toastHistoryRestored: string;
  // the server address in the settings
  toastServerUrlInvalid: string;
  // Korean speech that cannot play, and the QR card without a package
  toastTtsNoVoice: string;
  qrTooLong: string;
  /**
   * Counterpart of qrPngSubtitle for a code that opens the app itself: it does not mention the APK
   * file.
   */
  qrPngSubtitleWeb: string;
  // listening to the professor: sentence playback, marks while recording, study export
  sentPlayTitle: string;
  listenBarLabel: string;
  listenTitle: string;
  listenSpeedLabel: string;
  listenRepeatBtn: string;
  markImportantBtn: string;
  /**
   * unclearPrompt quotes this label so that the request uses the same words the student pressed;
   * captionMarkLabel uses them too. Keep the three in step.
   */
  markUnclearBtn: string;
  markCount: (important: number, unclear: number) => string;
  qUnclear: string;
  /**
   * sentences is one text, joined beforehand, and is put on a new line after the request. The
   * request follows the language of the interface.
   */
  unclearPrompt: (sentences: string) => string;
  ankiExportBtn: string;
  ankiWithSentences: string;
  ankiNotesBtn: string;
  ankiDefaultTitle: string;
  toastAnkiEmpty: string;
  toastAnkiSaved: (fileName: string) => string;

  // accessible names and spoken states
  modePillName: (state: string) => string;
  tabListLabel: string;
  quizRightResult: string;
  /**
   * An empty answer means the right option could not be named: quizCard passes one when
   * answerIndex is no whole number or its option has no text. The verdict then stays without the
   * second sentence.
   */
  quizWrongResult: (answer: string) => string;
  /**
   * total is the size of the whole notebook, not of the search result, so the student sees that
   * the notes are still there.
   */
  notesNoMatch: (query: string, total: number) => string;
  qrImageName: (address: string) => string;
  notesShowMore: (left: number) => string;
  // audio files told by their bytes: not audio, a codec we do not take, too long to send whole, cut off
  toastAudioNotAudio: string;
  toastAudioCodec: (codec: string) => string;
  /**
   * minutes is the length limit and format the file type. The Korean sentence prints them in the
   * reverse order, so mind which argument stands where when editing a translation.
   */
  toastAudioCannotCut: (format: string, minutes: number) => string;
  toastAudioPartial: (minutes: number) => string;
  // captions of the landing preview, the three steps and the summary block
  pvBadge: string;
  howCode1: string;
  howCode2: string;
  howCode3: string;
  summaryTag: string;
  keyCheckBusy: string;
  /**
   * Offers two ways out, and the second rests on a rule: when the key of the server cannot be
   * used, the student's own key steps in. failServerKeyRefused and toastOwnKeyUsed speak of the
   * same rule, so a change to it touches all three.
   */
  failServerQuota: (seconds: number | null) => string;
  failServerKeyRefused: string;
  toastOwnKeyUsed: string;
  modeDemo: string;
  demoLineText: string;
  demoOpenBtn: string;
  /**
   * Written with double asterisks like offlineNoFreeChat, not with tags. It also names the
   * settings button, but the dictionary test does not compare that label, so a new settingsBtn has
   * to be copied in by hand.
   */
  demoHeroNote: string;
  /**
   * A fragment rather than a sentence: the Vietnamese starts in lower case and neither language
   * closes with a full stop, so it can stand behind other text. null means the waiting time is
   * unknown.
   */
  pieceWaitingQuota: (seconds: number | null) => string;
  // the library in the device's database: a change not stored, a lecture not filed, the room dialog, damaged values
  toastLibraryNotSaved: string;
  toastLectureNotFiled: string;
  toastLectureFiledLater: (title: string) => string;
  roomTitle: string;
  /**
   * The text promises that nothing is deleted without a choice. Whatever is offered beside it has
   * to hold to that, including roomLater, which says that nothing is deleted.
   */
  roomText: (title: string) => string;
  roomUsage: (records: string, audio: string) => string;
  roomBackup: string;
  roomExportLecture: string;
  roomDropRecording: (title: string, size: string) => string;
  roomDropLecture: (title: string) => string;
  roomLater: string;
  quarantineLine: (count: number) => string;
  quarantineExport: string;
  toastTextFileTooLarge: (megabytes: string) => string;
  backupBtn: string;
  /**
   * Vietnamese uses the same word for this button and for recoverBtn, Korean two different ones
   * (복원 and 복구). They are separate actions, opening a backup and rescuing a recording, so the keys
   * must not be merged.
   */
  restoreBtn: string;
  backupWorking: string;
  /**
   * size has to bring its own unit, as the sentence adds none; the two counts are plain numbers.
   * The sentence quotes restoreBtn in both languages.
   */
  toastBackupSaved: (lectures: number, recordings: number, size: string) => string;
  /**
   * Four counts of the same type in a row, so a swapped pair compiles unnoticed: lectures, notes,
   * recordings, then the entries that were already on the device and therefore left alone.
   */
  toastRestored: (lectures: number, notes: number, recordings: number, skipped: number) => string;
  toastRestoreFailed: string;
  librarySearchLabel: string;
  librarySearchPlaceholder: string;
  searchIndexing: string;
  searchNoHits: (query: string) => string;
  /**
   * total leads the sentence and shown appears only when the list was cut short, so for a complete
   * list the caller passes the same number twice.
   */
  searchCount: (shown: number, total: number) => string;
  searchSentence: (n: number) => string;
  // live captions while recording
  captionSwitch: string;
  captionPanelLabel: string;
  captionSizeDown: string;
  captionSizeUp: string;
  captionSpeakToggle: string;
  captionPending: string;
  captionStarting: string;
  /**
   * The caption notices about a missing connection, the fallback, a refusal, a spent quota and an
   * error each add that the recording goes on, since losing captions does not stop it.
   * captionPaused does not say so: there the recording is paused too.
   */
  captionNoRoute: string;
  captionReconnecting: string;
  /**
   * Promises blocks of 20 to 30 seconds; the figures are part of the sentence in both languages
   * and must follow the real length of the blocks.
   */
  captionFallback: string;
  captionRefused: string;
  /**
   * resumeAt is a finished text for the moment when captions can be switched on again, not a
   * number of seconds as in the fail texts; null when that moment is not known.
   */
  captionQuota: (resumeAt: string | null) => string;
  captionStopped: string;
  captionPaused: string;
  captionDraftLabel: string;
  /**
   * Describes a sequence: the first tap gives ⭐, the next ❓. The wording has to follow the order
   * in which the taps act.
   */
  captionMarkLabel: string;
  captionHideBtn: string;
  /**
   * The figures can be checked: 16,000 samples a second at two bytes each make 115.2 million bytes
   * an hour, the stated 115 MB, and 90,000 to 115,000 tokens an hour are about 25 to 32 a second.
   * A different sample rate changes the text in both languages.
   */
  captionCostHint: string;
  toastAudioNoIndex: string;
}

/** " (12.5 MB)" for a reported size; nothing at all for 0 or no size. */
function sizePart(size: number | undefined): string {
  // The truth test covers 0, undefined and NaN alike. The leading space belongs to the result, so
  // a sentence puts none before the call and has no double space when the size is left out.
  return size ? ` (${size} MB)` : '';
}

/**
 * Declared as Dict, so each key is checked against the interface and the arrow functions take
 * their parameter types from it. Quoted labels stand in curly marks, straight ones are kept out of
 * the visible texts, and the word for recording is “ghi âm”, not “thu âm”; the dictionary test
 * enforces these.
 */
const vi: Dict = {
  pageTitle: 'Vantelo AI — Ghi âm bài giảng, dịch song ngữ & Gia sư AI',
  brandSub: 'Ghi âm bài giảng · Dịch song ngữ · Gia sư AI',
  navHow: 'Tính năng',
  navApp: 'Mở ứng dụng',
  navApk: 'Mã QR & tải APK',
  modePillTitle: 'Trạng thái kết nối AI',
  settingsTitle: 'Cài đặt AI & máy chủ',
  settingsBtn: 'Cài đặt AI',
  modeOnlineServer: 'Máy chủ AI · Trực tuyến',
  modeOnlineKey: 'API Key cá nhân · Đã kết nối',
  modeOffline: 'Chưa gắn API Key',

  heroBadge: 'Nền tảng học tập đa phương tiện · Web & Android APK',
  heroTitle: 'Ghi âm bài giảng tiếng Hàn, <br>nhận <span class="accent">bản chép lời &amp; dịch đầy đủ</span> ngay trên lớp',
  heroSub:
    'Ghi âm trọn buổi học với nút tạm dừng, màn hình luôn sáng và lưu bản ghi âm vào máy. AI chép lời toàn bộ, dịch song ngữ từng câu, viết lại bằng tiếng Hàn dễ hiểu TOPIK 2~3, tóm tắt 3 ý chính và tạo thẻ từ vựng cho bạn.',
  heroTryBtn: 'Hỏi AI ngay',
  heroPlaceholder: 'Nhập nhanh câu hỏi hoặc thuật ngữ tiếng Hàn cần giải thích...',
  heroDefaultPrompt: 'Giải thích chi tiết các thuật ngữ chính trong bài giảng ở mức TOPIK 2~3',
  ctaOpenWeb: 'Ghi âm & dịch ngay',
  ctaApk: 'Mã QR & gói Android APK',
  meta1Bold: 'Ghi âm trực tiếp',
  meta1Rest: 'Tạm dừng · Màn hình luôn sáng · Lưu file',
  meta2Bold: 'Dịch song ngữ',
  meta2Rest: 'Toàn văn · Từng câu · TOPIK 2~3',
  meta3Bold: 'Web & APK',
  meta3Rest: 'Điện thoại · Máy tính · Màn hình chính',
  pvAudioLabel: 'Đang ghi âm trực tiếp',
  pvLabel1: '01 · Chép lời & dịch từng câu',
  pv1Title: 'Tiếng Hàn dễ hiểu (TOPIK 2~3):',
  pvLabel2: '02 · Phát âm · Hỏi thêm · Quiz',
  pv2Title: 'Nghe phát âm & hỏi thêm Gia sư AI',
  pv2Desc: 'Làm ngay bài trắc nghiệm 3 câu để ôn lại sau buổi học.',

  howHeading: 'Học trọn một buổi giảng trong 3 bước',
  howSub: 'Từ lúc giáo sư bắt đầu giảng đến lúc ôn thi, Vantelo AI đồng hành cùng bạn suốt cả buổi học.',
  st1Title: 'Ghi âm & AI chép lời',
  st1Desc: 'Bấm ghi âm một lần, tạm dừng khi giải lao; khi kết thúc, AI chép lời toàn bộ bài giảng.',
  st2Title: 'Dịch đầy đủ, tách từng câu',
  st2Desc: 'Bản dịch tiếng Việt trọn vẹn, song ngữ từng câu kèm phát âm và bản tiếng Hàn dễ hiểu TOPIK 2~3.',
  st3Title: 'Gia sư AI & Sổ tay ôn thi',
  st3Desc: 'Hỏi thêm, làm quiz 3 câu và lưu từ vựng vào sổ tay để ôn trước kỳ thi.',

  step1Title: 'Ghi âm bài giảng & dịch đầy đủ',
  samplePrompt: '— Chọn bài mẫu —',
  sampleOptMarketing: 'Kinh doanh · Chiến lược STP — 마케팅원론',
  sampleOptCs: 'CNTT · Kiểm chứng AI tạo sinh — 인공지능개론',
  sampleOptAcademic: 'Học vụ · Nộp báo cáo cuối kỳ — 학사 공지',
  newSessionBtn: '+ Bài mới',
  recStart: 'Ghi âm bài giảng',
  recStop: 'Hoàn tất & dịch',
  pauseRec: 'Tạm dừng',
  resumeRec: 'Tiếp tục',
  uploadBtn: 'Tải lên file âm thanh / .txt',
  saveAudioTitle: 'Lưu bản ghi âm thành file trên máy',
  saveAudioBtn: 'Lưu bản ghi âm',
  transcribeBtn: 'Chép lời & dịch đầy đủ',
  transcriptLabel: 'Văn bản gốc (chép lời hoặc tự nhập)',
  speakSourceBtn: 'Nghe',
  copySourceBtn: 'Sao chép bản gốc',
  lecturePlaceholder: 'Bấm “Ghi âm bài giảng” để ghi âm trực tiếp, hoặc dán văn bản tiếng Hàn của bài giảng vào đây...',
  recordingPlaceholder:
    '🎙️ Đang ghi âm... Khi bấm “Hoàn tất & dịch”, AI sẽ chép lời toàn bộ và dịch chi tiết từng câu!',

  easyToggle: 'Hiện tiếng Hàn dễ hiểu (TOPIK 2~3)',
  analyzeBtn: 'Dịch đầy đủ & phân tích',
  viTransTitle: 'Bản dịch tiếng Việt đầy đủ',
  toggleSentenceBtn: 'Song ngữ từng câu',
  copyTransBtn: 'Sao chép bản dịch',
  easyKrTitle: 'Tiếng Hàn dễ hiểu (TOPIK 2~3)',
  speakEasyKrBtn: 'Nghe chậm',
  summaryTitle: 'Ý chính của bài học',
  kwCaption: 'Từ vựng & ngữ pháp trọng tâm (nghe · hỏi · lưu)',
  transcribingMsg: '🎙️ AI đang nghe toàn bộ bản ghi âm, chép lời chính xác và dịch song ngữ từng câu...',
  analyzingMsg: 'Đang dịch đầy đủ toàn văn và tách song ngữ từng câu...',
  newSessionDefaultTitle: 'Bài mới',
  newSessionPlaceholderText: 'Sẵn sàng nhận bản ghi âm hoặc văn bản mới...',
  sentSpeakTitle: 'Nghe câu này bằng giọng máy',
  vocabExPrefix: 'VD: ',
  vocabSpeakTitle: 'Phát âm',
  vocabAskBtn: '💬 Hỏi',
  vocabAskTitle: 'Hỏi mở rộng',
  vocabSaveBtn: '+ Lưu',
  vocabSaveTitle: 'Lưu vào Sổ tay',
  vocabDefaultTopic: 'Từ vựng bài học',

  step2Title: 'Gia sư AI & Sổ tay',
  tabChat: 'Gia sư AI',
  tabNotes: 'Sổ tay',
  tabHistory: 'Lịch sử',

  quickExpandLabel: 'Mở rộng bài học',
  clearChatBtn: 'Trò chuyện mới',
  qSimplify: 'Giải thích dễ hơn (TOPIK 2~3)',
  qExamples: 'Ví dụ thực tế',
  qCompare: 'So sánh từ & ngữ pháp',
  qQuiz: 'Quiz 3 câu',
  qEmail: 'Email gửi giáo sư',
  sendBtn: 'Gửi',
  chatPlaceholder: 'Hỏi bất cứ điều gì về bài vừa ghi âm/dịch…',
  chatResetMsg: '✨ Đã bắt đầu cuộc trò chuyện mới. Hãy hỏi bất cứ điều gì về bài học hiện tại.',
  offlineNoFreeChat:
    '⚙️ **Chưa kết nối AI:** Hãy mở **⚙️ Cài đặt AI** ở góc trên để kiểm tra địa chỉ máy chủ hoặc gắn Gemini API Key miễn phí.',
  userSender: 'Bạn',
  loadingTxt: 'Gia sư AI đang soạn câu trả lời...',
  saveNoteBtn: 'Lưu vào Sổ tay',
  savedNoteBtn: 'Đã lưu ✓',
  noteDefaultTopic: 'Ghi chú bài học',
  answerPrefix: 'Đáp án: ',

  studyCardTitle: 'Sổ tay ôn thi cá nhân',
  studyCardSub: 'Tự động lưu trên thiết bị của bạn',
  copyNotes: 'Sao chép',
  downloadNotes: 'Xuất .md',
  noteSearchPlaceholder: '🔍 Tìm từ vựng hoặc ghi chú...',
  emptyNotesHtml:
    'Sổ tay đang trống.<br>Bấm <strong>“+ Lưu”</strong> trên thẻ từ vựng hoặc <strong>“+ Lưu vào Sổ tay”</strong> dưới câu trả lời của Gia sư AI để lưu lại ôn thi.',
  notesMdHeader: '# Sổ tay ôn thi Vantelo AI\n\n',
  delTitle: 'Xóa',

  historyTitle: 'Lịch sử ghi âm & dịch',
  historySub: 'Chạm vào một bài cũ để xem lại toàn bộ bản dịch.',
  clearHistory: 'Xóa tất cả',
  emptyHistoryHtml:
    'Chưa có lịch sử ghi âm/dịch nào.<br>Mỗi khi bạn ghi âm hoặc bấm <strong>Dịch đầy đủ &amp; phân tích</strong>, bài học sẽ tự lưu tại đây.',

  mobTab1: 'Ghi & dịch',
  mobTab2: 'Gia sư AI',
  mobTab3: 'Sổ tay',
  mobTab4: 'Lịch sử',
  footerMeta: 'Ghi âm bài giảng tiếng Hàn, dịch song ngữ và Gia sư AI cho du học sinh.',
  backTop: '↑ Lên đầu trang',

  settingsModalTitle: 'Cài đặt kết nối AI & máy chủ',
  serverUrlLabel: '1. Địa chỉ máy chủ AI',
  serverUrlPlaceholder: 'https://ai.example.com hoặc http://192.168.0.10:8080',
  serverUrlHint:
    'Ứng dụng <code>.apk</code> tự kết nối với máy chủ trong cùng mạng Wi-Fi hoặc với <strong>máy chủ AI</strong> của bạn.',
  apiKeyLabel: '2. Gemini API Key cá nhân (dùng độc lập ở mọi nơi, cả 4G/5G, không cần máy chủ)',
  apiKeyHint:
    'Lấy key miễn phí tại <code>aistudio.google.com</code>.<br>Key chỉ được lưu <strong>trên thiết bị này</strong>.',
  clearSettingsBtn: 'Khôi phục mặc định',
  saveSettingsBtn: 'Lưu cấu hình',
  bannerServerReady:
    '<strong class="emerald">✓ Đã kết nối máy chủ AI!</strong> Ghi âm bài giảng và dịch song ngữ đầy đủ đang sẵn sàng hoạt động.',
  bannerKeyReady:
    '<strong class="emerald">✓ Đã gắn Gemini API Key cá nhân!</strong> Ứng dụng kết nối trực tiếp với Google Gemini AI.',
  bannerOffline:
    '<strong>Chưa kết nối AI:</strong> Nhập <strong>Địa chỉ máy chủ AI</strong> hoặc dán <strong>Gemini API Key miễn phí</strong> bên dưới để bật tính năng chép lời ghi âm &amp; dịch tự động.',

  apkModalTitle: 'Quét mã QR để tải ứng dụng (.APK)',
  copyQrLinkBtn: 'Sao chép liên kết',
  downloadQrPngBtn: 'Lưu ảnh QR (.PNG)',
  qrUrlLabel: 'Địa chỉ trong mã QR (tự nhận từ tên miền máy chủ / địa chỉ Wi-Fi, hoặc dán địa chỉ khác)',
  qrUrlPlaceholder: 'https://ai.example.com/download',
  openDlPageBtn: 'Mở trang tải ứng dụng (/download)',
  closeBtn: 'Đóng',
  // Size 12.5 reads “Vantelo-AI.apk (12.5 MB) đã sẵn sàng”, size 0 “Vantelo-AI.apk đã sẵn sàng”. A
  // space typed before the placeholder would be doubled in the first case.
  qrReadyText: (size) => `✓ Gói cài đặt Vantelo-AI.apk${sizePart(size)} đã sẵn sàng — Quét mã để tải ngay!`,
  qrDefaultText: '📷 Mở camera điện thoại quét mã để vào trang tải ứng dụng',
  qrPngSubtitle: 'Quét mã QR để tải Vantelo-AI.apk',

  toastTtsUnsupported: 'Thiết bị không hỗ trợ đọc văn bản thành giọng nói (TTS).',
  toastCopySrc: 'Đã sao chép văn bản gốc!',
  toastCopyTrans: 'Đã sao chép bản dịch tiếng Việt!',
  toastNewSession: 'Đã mở bài mới',
  toastOsRecorder: 'Đang mở trình ghi âm hệ thống (cài bản APK để ghi âm trực tiếp trong ứng dụng)...',
  toastRecTooShort: 'Bản ghi âm quá ngắn, vui lòng thử lại.',
  toastMicDenied: 'Chưa cấp quyền micro! Hãy cho phép quyền ghi âm trong cài đặt thiết bị.',
  toastPaused: 'Đã tạm dừng ghi âm',
  toastResumed: 'Đang tiếp tục ghi âm...',
  toastFileTooLarge: 'File văn bản vượt quá 24 MB. Hãy chia văn bản thành các file nhỏ hơn.',
  toastTextLoaded: (name) => `Đã mở file văn bản: ${name}`,
  toastNoAudio: 'Chưa có bản ghi âm nào để dịch.',
  toastNeedConfigAudio: 'Hãy kiểm tra kết nối máy chủ hoặc dán Gemini API Key để chép lời ghi âm!',
  toastAudioDone: '✓ Đã chép lời và dịch đầy đủ bản ghi âm!',
  toastNoInput: 'Hãy ghi âm bài giảng, tải lên file hoặc nhập văn bản trước.',
  toastSampleAnalyzed: 'Đã phân tích bài mẫu!',
  toastNeedConfigText: 'Cần kết nối máy chủ hoặc gắn Gemini API Key để dịch nội dung mới!',
  toastAnalyzeDone: '✓ Đã dịch đầy đủ và phân tích xong!',
  toastNoteSaved: 'Đã lưu vào Sổ tay ôn thi!',
  toastNotesEmpty: 'Sổ tay đang trống.',
  toastNotesCopied: 'Đã sao chép toàn bộ Sổ tay!',
  toastHistoryReopened: (title) => `Đã mở lại: ${title}`,
  toastHistoryCleared: 'Đã xóa toàn bộ lịch sử.',
  toastQrCopied: 'Đã sao chép đường dẫn tải ứng dụng!',
  toastQrSaved: 'Đã lưu ảnh mã QR (Vantelo-AI-QR.png)!',
  toastSettingsSaved: 'Đã lưu cấu hình kết nối AI!',
  toastSettingsReset: 'Đã khôi phục cấu hình mặc định.',
  toastNoteNotSaved: '⚠️ Chưa lưu được ghi chú: bộ nhớ của thiết bị đã đầy hoặc không cho phép lưu. Hãy xóa bớt ghi chú cũ rồi thử lại.',
  closeDialogLabel: 'Đóng',
  recoverBtn: 'Khôi phục',
  discardRecordingBtn: 'Bỏ bản ghi âm',
  recoveryFound: (date, length) => `Bản ghi âm chưa chép lời: ${date} · dài ${length}`,
  recoveryHint: 'Bản ghi âm này vẫn được giữ trên máy. Khôi phục để nghe, lưu file hoặc chép lời.',
  toastRecovered: 'Đã khôi phục bản ghi âm: có thể nghe, lưu file hoặc chép lời.',
  toastRecoverFailed: 'Không đọc được bản ghi âm đã lưu trên máy.',
  toastRecordingDiscarded: 'Đã bỏ bản ghi âm.',
  toastStorageRefused: 'Máy hết chỗ lưu: vẫn đang ghi âm nhưng chỉ giữ trong trang này. Đừng đóng trang, và hãy lưu bản ghi âm khi dừng.',
  toastOldAudioDropped: (title) => `Đã xóa bản ghi âm của bài giảng cũ nhất (${title}) để có chỗ lưu bản ghi âm mới.`,
  toastMicLost: 'Micro đã bị ngắt: đã dừng ghi âm và giữ lại toàn bộ phần đã ghi. Bấm “Chép lời & dịch đầy đủ” để chép lời phần này, hoặc kiểm tra micro rồi bấm “Ghi âm bài giảng” để ghi bản mới.',
  // With used “120 MB” and free “2 GB” this reads “Bản ghi âm lưu trên máy: 120 MB · còn trống 2
  // GB”; with an empty free it ends after “120 MB”.
  audioStorageUsed: (used, free) => `Bản ghi âm lưu trên máy: ${used}` + (free ? ` · còn trống ${free}` : ''),
  pieceProgressLabel: (piece, count) => `Đang chép lời đoạn ${piece}/${count}`,
  pieceProgressOverview: 'Đang tóm tắt và rút từ vựng cho cả bài giảng…',
  pieceCancelBtn: 'Hủy',
  retryMissingBtn: 'Thử lại đoạn thiếu',
  pieceMissingSpan: (start, end) => `[⚠️ Chưa chép được đoạn ${start}–${end}. Bấm “Thử lại đoạn thiếu”.]`,
  pieceMissingCount: (count) => `⚠️ Còn ${count} đoạn chưa chép được (đã đánh dấu trong bản chép lời). Bấm “Thử lại đoạn thiếu”.`,
  pieceOverviewFailed: '⚠️ Đã chép lời đủ cả bài, nhưng chưa tóm tắt được. Bấm “Thử lại phần tóm tắt” để thử lại.',
  pieceCancelled: 'Đã hủy. Không có gì bị thay đổi hay lưu lại.',
  pieceNotARecord: 'AI trả về một đoạn không đúng dạng kết quả.',
  toastLectureTooLong: 'Bản ghi âm dài hơn 4 giờ: ứng dụng nhận tối đa 4 giờ. Hãy cắt bớt rồi chọn lại.',
  toastAudioUnreadable: 'Không đọc được file âm thanh này (hỏng, bị cắt dở hoặc không phải âm thanh). File chưa được gửi đi.',
  toastAudioNoTrack: 'File này không có tiếng (không có luồng âm thanh). File chưa được gửi đi.',
  toastAudioEmpty: 'File âm thanh này trống (dài 0 giây). File chưa được gửi đi.',
  toastAudioUnsupported: 'Với file lớn hơn 24 MB, ứng dụng chỉ nhận dạng MP3, M4A, WAV, OGG/OPUS hoặc WEBM (để chia thành đoạn).',
  toastAudioTooLarge: 'File âm thanh vượt quá 1 GB. Hãy chọn file nhỏ hơn.',
  toastPartUnavailable: 'Chưa tải được phần này của ứng dụng (mạng yếu hoặc mất kết nối). Hãy kiểm tra mạng rồi bấm lại.',
  // region names read by screen readers, and the page description, in the interface language
  regionNavLabel: 'Điều hướng chính',
  regionLangLabel: 'Chọn ngôn ngữ',
  regionPreviewLabel: 'Xem trước cách ứng dụng hoạt động',
  regionLectureLabel: 'Ghi âm và dịch bài giảng',
  sampleSelectLabel: 'Mở bài giảng mẫu',
  regionTutorLabel: 'Gia sư AI, Sổ tay và Lịch sử',
  regionBottomNavLabel: 'Thanh điều hướng dưới màn hình',
  pageDescription: 'Ghi âm bài giảng tiếng Hàn, dịch song ngữ, viết lại bằng tiếng Hàn dễ hiểu TOPIK 2~3 và hỏi thêm Gia sư AI.',
  // the AI service's failures, the key check and where requests go
  failKeyInvalid: '🔑 Google không chấp nhận Gemini API Key này. Hãy kiểm tra lại key trong ⚙️ Cài đặt AI.',
  failKeyMissing: '🔑 Chưa có Gemini API Key. Hãy dán key trong ⚙️ Cài đặt AI.',
  // 40 gives “sau 40 giây”, null gives “sau ít phút”. Both variants offer a different key as the
  // other way out.
  failQuota: (seconds) =>
    seconds === null
      ? 'Key này đã dùng hết hạn mức miễn phí lúc này. Hãy thử lại sau ít phút hoặc dùng key khác.'
      : `Key này đã dùng hết hạn mức miễn phí lúc này. Hãy thử lại sau ${seconds} giây hoặc dùng key khác.`,
  failBusy: 'Gemini đang quá tải. Hãy thử lại sau ít phút.',
  failInternal: 'Gemini gặp lỗi bên trong dịch vụ. Hãy thử lại sau ít phút.',
  failTimeout: 'Gemini không trả lời trong thời gian cho phép. Hãy thử lại sau ít phút.',
  failBlocked: 'Gemini từ chối xử lý nội dung này theo quy định của dịch vụ. Hãy thử với nội dung khác.',
  failCut: 'Câu trả lời của Gemini bị cắt ngắn hoặc lặp lại nên không dùng được. Hãy thử lại với nội dung ngắn hơn.',
  failEmptyAnswer: 'Gemini trả về câu trả lời rỗng. Hãy thử lại.',
  failModelUnavailable: 'Mô hình Gemini của ứng dụng hiện không dùng được với key này. Hãy thử lại sau hoặc dùng key khác.',
  failBadRequest: 'Gemini không nhận yêu cầu này. Hãy thử lại; nếu vẫn lỗi, hãy thử với file hoặc nội dung khác.',
  failNetwork: 'Không kết nối được Gemini. Hãy kiểm tra Wi-Fi hoặc 4G rồi thử lại.',
  failServerUnreachable: 'Không kết nối được máy chủ AI. Hãy kiểm tra mạng hoặc địa chỉ máy chủ trong ⚙️ Cài đặt AI.',
  failServerCannotReachGemini: 'Máy chủ AI không kết nối được Gemini. Hãy thử lại sau ít phút.',
  failRateLimited: (seconds) =>
    seconds === null
      ? 'Máy chủ AI đang nhận quá nhiều yêu cầu. Hãy thử lại sau ít phút.'
      : `Máy chủ AI đang nhận quá nhiều yêu cầu. Hãy thử lại sau ${seconds} giây.`,
  failUploadSlow: 'Mạng quá chậm nên máy chủ AI đã dừng nhận bản ghi âm. Hãy thử lại khi mạng ổn định hơn.',
  failTooLarge: 'Dữ liệu quá lớn để máy chủ AI nhận. Hãy chọn file nhỏ hơn.',
  failUnsupportedType: 'Máy chủ AI không nhận loại dữ liệu này.',
  failAnswerTooLarge: 'Câu trả lời của Gemini quá lớn để đọc. Hãy thử lại với nội dung ngắn hơn.',
  failUnreadableAnswer: 'AI trả về dữ liệu không đọc được. Hãy thử lại.',
  failServer: 'Máy chủ AI gặp lỗi. Hãy thử lại sau ít phút.',
  failUnknown: 'Đã có lỗi xảy ra. Hãy thử lại.',
  failDetailsLabel: 'Chi tiết kỹ thuật',
  modeKeyUnchecked: 'API Key cá nhân · Chưa kiểm tra',
  modeKeyRefused: 'API Key bị từ chối',
  keyCheckRefused: '🔑 Google từ chối key này. Hãy kiểm tra key đã sao chép đủ, không thừa dấu cách, hoặc tạo key mới tại aistudio.google.com.',
  keyCheckUnchecked: 'Đã lưu key, nhưng chưa kiểm tra được vì không có mạng. Key sẽ được kiểm tra khi có mạng.',
  keyCheckValid: '✓ Google đã chấp nhận key này.',
  bannerKeyDirect:
    '<strong class="emerald">✓ Google đã chấp nhận Gemini API Key cá nhân.</strong> Yêu cầu được gửi thẳng tới Google Gemini.',
  bannerKeyViaServer:
    '<strong class="emerald">✓ Google đã chấp nhận Gemini API Key cá nhân.</strong> Yêu cầu đi qua máy chủ AI tại <span data-address></span>.',
  bannerServerVia:
    '<strong class="emerald">✓ Đã kết nối máy chủ AI!</strong> Yêu cầu đi qua máy chủ AI tại <span data-address></span>, dùng key của máy chủ.',
  bannerKeyUnchecked: '<strong>Chưa kiểm tra được API Key</strong> (không có mạng hoặc Google chưa trả lời). Key đã được lưu trên thiết bị này.',
  bannerKeyRefused: '<strong>Google từ chối API Key này.</strong> Hãy kiểm tra lại key bên dưới hoặc tạo key mới tại <code>aistudio.google.com</code>.',
  retryOverviewBtn: 'Thử lại phần tóm tắt',
  // one run at a time, its result filed under its own lecture
  toastRunBusy: 'Đang xử lý một bài giảng. Hãy chờ xong rồi thử lại.',
  toastAudioWaits: 'Đang xử lý một bài giảng khác: âm thanh này được giữ ở thanh phát. Khi xong, bấm “Chép lời & dịch đầy đủ”.',
  toastTranscriptBoxKept: '✓ Đã chép lời và lưu vào Lịch sử. Văn bản bạn sửa trong ô vẫn được giữ nguyên.',
  toastRunFiled: '✓ Kết quả của bài trước đã được lưu vào Lịch sử.',
  toastAnalyzeBoxEdited: '✓ Đã phân tích văn bản lúc bạn bấm nút và lưu vào Lịch sử. Bản bạn sửa sau đó vẫn ở trong ô: bấm “Dịch đầy đủ & phân tích” để phân tích bản mới.',
  // removing lectures from the history, with an undo
  undoBtn: 'Hoàn tác',
  toastHistoryEntryDeleted: (title) => `Đã xóa “${title}” khỏi Lịch sử.`,
  toastHistoryRestored: '✓ Đã khôi phục Lịch sử và bản ghi âm.',
  // the server address in the settings
  toastServerUrlInvalid: '⚠️ Địa chỉ máy chủ không hợp lệ, chưa lưu gì. Hãy nhập dạng http://192.168.0.5:8080.',
  // Korean speech that cannot play, and the QR card without a package
  toastTtsNoVoice: 'Máy chưa có giọng đọc tiếng Hàn nên không phát được. Hãy cài giọng tiếng Hàn trong phần cài đặt giọng nói của máy.',
  qrTooLong: 'Địa chỉ quá dài để tạo mã QR',
  qrPngSubtitleWeb: 'Quét mã QR để mở Vantelo AI',
  // listening to the professor: sentence playback, marks while recording, study export
  sentPlayTitle: 'Nghe câu này bằng giọng giáo sư',
  listenBarLabel: 'Nghe lại giọng giáo sư',
  listenTitle: '🎧 Giọng giáo sư',
  listenSpeedLabel: 'Tốc độ phát',
  listenRepeatBtn: 'Lặp lại câu',
  markImportantBtn: 'Quan trọng',
  markUnclearBtn: 'Chưa hiểu',
  // Zero is printed like any other number: two important marks and no unclear one read “⭐ 2 · ❓
  // 0”.
  markCount: (important, unclear) => `Đã đánh dấu: ⭐ ${important} · ❓ ${unclear}`,
  qUnclear: 'Giải thích câu chưa hiểu',
  // The plus joins two parts of one sentence, and the space at the end of the first part keeps
  // them apart. The marked sentences follow after a line break, so they stand as a block below the
  // request.
  unclearPrompt: (sentences) =>
    'Giải thích giúp mình những câu mình đã đánh dấu “Chưa hiểu” trong bài giảng: nghĩa của từng câu, từ vựng và ngữ pháp khó, ' +
    `và cách nói dễ hơn bằng tiếng Hàn TOPIK 2~3.\n${sentences}`,
  ankiExportBtn: 'Xuất sang Anki',
  ankiWithSentences: 'Kèm các câu song ngữ',
  ankiNotesBtn: 'Xuất Anki',
  ankiDefaultTitle: 'Bài giảng',
  toastAnkiEmpty: 'Chưa có thẻ từ vựng nào để xuất.',
  toastAnkiSaved: (fileName) => `Đã lưu ${fileName}: mở bằng Anki (Tệp → Nhập).`,
  // accessible names and spoken states
  modePillName: (state) => `Trạng thái kết nối AI: ${state}`,
  tabListLabel: 'Gia sư AI, sổ tay và lịch sử',
  quizRightResult: 'Đúng!',
  // quizCard adds the explanation after a space, so both variants end as complete sentences. The
  // answer B is named in curly marks after “Đáp án đúng:”; an empty answer leaves just “Chưa
  // đúng.”.
  quizWrongResult: (answer) => (answer ? `Chưa đúng. Đáp án đúng: “${answer}”.` : 'Chưa đúng.'),
  notesNoMatch: (query, total) => `Không có ghi chú nào khớp với “${query}”. Sổ tay có ${total} ghi chú.`,
  qrImageName: (address) => `Mã QR dẫn tới ${address}`,
  notesShowMore: (left) => `Xem thêm ghi chú (còn ${left})`,
  // audio files told by their bytes: not audio, a codec we do not take, too long to send whole, cut off
  toastAudioNotAudio: 'File này không phải file âm thanh mà ứng dụng nhận (WEBM, OGG/OPUS, MP3, M4A/AAC, WAV, FLAC, AIFF). File chưa được gửi đi.',
  toastAudioCodec: (codec) => `File này dùng codec ${codec}, ứng dụng không đọc và không gửi được. Hãy chuyển sang MP3, M4A (AAC), WAV hoặc OGG rồi chọn lại. File chưa được gửi đi.`,
  // Called with “FLAC” and 30 it begins “File FLAC dài hơn 30 phút”. The unit is in the sentence,
  // so minutes must be a bare number.
  toastAudioCannotCut: (format, minutes) => `File ${format} dài hơn ${minutes} phút không chia thành đoạn được. Hãy chuyển sang MP3, M4A, WAV, OGG/OPUS hoặc WEBM (các dạng chia được) rồi chọn lại. File chưa được gửi đi.`,
  toastAudioPartial: (minutes) => `File bị cắt dở: thiếu khoảng ${minutes} phút ở cuối. Phần còn lại vẫn được chép.`,
  // captions of the landing preview, the three steps and the summary block
  pvBadge: 'GHI ÂM → DỊCH ĐẦY ĐỦ',
  howCode1: '01 / GHI ÂM & CHÉP LỜI',
  howCode2: '02 / SONG NGỮ & TOPIK 2~3',
  howCode3: '03 / MỞ RỘNG & QUIZ',
  summaryTag: 'TÓM TẮT',
  keyCheckBusy: 'Đã lưu key. Dịch vụ của Google đang bận nên chưa kiểm tra được; key sẽ được kiểm tra lại sau ít phút.',
  // The optional bracket brings its own leading space, and the full stop stands after it in the
  // template. With 30 the sentence ends “của nó (có thể thử lại sau 30 giây).”, with null “của
  // nó.”.
  failServerQuota: (seconds) => `Máy chủ AI đã dùng hết hạn mức Gemini miễn phí của nó${seconds === null ? '' : ` (có thể thử lại sau ${seconds} giây)`}. Hãy báo người quản lý máy chủ, hoặc thêm Gemini API Key của riêng bạn trong ⚙️ Cài đặt AI: khi key của máy chủ không dùng được, key của bạn sẽ được dùng cho bạn.`,
  failServerKeyRefused: '🔑 Google không chấp nhận Gemini API Key của máy chủ AI. Hãy báo người quản lý máy chủ, hoặc thêm Gemini API Key của riêng bạn trong ⚙️ Cài đặt AI: khi key của máy chủ không dùng được, key của bạn sẽ được dùng cho bạn.',
  toastOwnKeyUsed: '🔑 Key của máy chủ AI lúc này không dùng được (hết hạn mức hoặc bị từ chối), nên yêu cầu này đã dùng Gemini API Key của bạn.',
  modeDemo: 'Dùng thử',
  demoLineText: '🧪 Chưa có AI? Ba bài giảng mẫu dùng được ngay, không cần key.',
  demoOpenBtn: 'Mở bài mẫu →',
  demoHeroNote: '🧪 **Chế độ dùng thử:** chưa có AI nên câu trả lời dưới đây lấy từ bài giảng mẫu đang mở. Muốn hỏi câu của riêng bạn, hãy gắn Gemini API Key trong **⚙️ Cài đặt AI**.',
  // Unlike failQuota this announces a retry that follows by itself, so it asks nothing of the
  // student.
  pieceWaitingQuota: (seconds) => (seconds === null ? 'đang chờ hạn mức Gemini miễn phí hồi lại rồi thử tiếp' : `đang chờ hạn mức Gemini miễn phí hồi lại, thử tiếp sau ${seconds} giây`),
  // the library in the device's database: a change not stored, a lecture not filed, the room dialog, damaged values
  toastLibraryNotSaved: '⚠️ Chưa lưu được thay đổi trên máy. Hãy thử lại.',
  toastLectureNotFiled: '⚠️ Bài giảng chưa được lưu vào lịch sử: máy không còn chỗ. Bài vẫn hiện trên màn hình; hãy tải về để giữ lại.',
  toastLectureFiledLater: (title) => `✓ Đã lưu “${title}” vào lịch sử.`,
  roomTitle: 'Bộ nhớ của máy sắp đầy',
  roomText: (title) => `Chưa lưu được bài giảng “${title}” vào lịch sử. Không có gì bị xóa nếu bạn không chọn: hãy tải bản sao lưu, rồi chọn phần có thể xóa để có chỗ.`,
  // The two sizes bring their own units. The first covers history and notes together, the second
  // the recordings.
  roomUsage: (records, audio) => `Trên máy này, lịch sử và sổ tay chiếm ${records}, bản ghi âm chiếm ${audio}.`,
  roomBackup: 'Tải bản sao lưu (.zip: lịch sử, sổ tay, bản ghi âm)',
  roomExportLecture: 'Tải bài giảng này về máy',
  // title and size are both texts, so swapping them would compile; the size goes into the
  // brackets.
  roomDropRecording: (title, size) => `Xóa bản ghi âm cũ nhất: ${title} (${size})`,
  roomDropLecture: (title) => `Xóa bài giảng cũ nhất: ${title}`,
  roomLater: 'Để sau, không xóa gì',
  quarantineLine: (count) => `⚠️ ${count} mục trong lịch sử hoặc sổ tay bị hỏng, không đọc được. Chúng được cất riêng, không bị xóa.`,
  quarantineExport: 'Tải các mục hỏng về máy',
  toastTextFileTooLarge: (megabytes) => `File văn bản vượt quá ${megabytes}MB, quá dài để phân tích một lần. Hãy chia văn bản thành các file nhỏ hơn.`,
  backupBtn: 'Sao lưu',
  restoreBtn: 'Khôi phục',
  backupWorking: 'Đang tạo bản sao lưu…',
  toastBackupSaved: (lectures, recordings, size) => `✓ Đã lưu bản sao lưu: ${lectures} bài giảng, ${recordings} bản ghi âm (${size}). Mở file này trên máy mới bằng nút “Khôi phục”.`,
  // The ending decides the punctuation: with skipped 0 a full stop closes the sentence, otherwise
  // a clause with its own full stop is added. Two lectures, five notes, one recording and three
  // skipped entries end in “1 bản ghi âm · 3 mục đã có trên máy nên được giữ nguyên.”.
  toastRestored: (lectures, notes, recordings, skipped) =>
    `✓ Đã khôi phục ${lectures} bài giảng, ${notes} ghi chú, ${recordings} bản ghi âm` + (skipped ? ` · ${skipped} mục đã có trên máy nên được giữ nguyên.` : '.'),
  toastRestoreFailed: '⚠️ File này không phải bản sao lưu của Vantelo AI hoặc đã bị hỏng. Không có gì thay đổi.',
  librarySearchLabel: 'Tìm trong tất cả bài giảng và sổ tay',
  librarySearchPlaceholder: '🔍 Tìm trong mọi bài giảng và sổ tay…',
  searchIndexing: 'Đang chuẩn bị tìm trong toàn bộ thư viện…',
  searchNoHits: (query) => `Không tìm thấy “${query}” trong bài giảng và sổ tay.`,
  // For 20 shown of 57 this gives “57 kết quả · hiện 20 kết quả đầu”; for 12 of 12 just “12 kết
  // quả”.
  searchCount: (shown, total) => `${total} kết quả` + (shown < total ? ` · hiện ${shown} kết quả đầu` : ''),
  // n is printed unchanged, so the caller passes the number the reader should see, not a
  // zero-based index.
  searchSentence: (n) => `câu ${n}`,
  // live captions while recording
  captionSwitch: 'Phụ đề trực tiếp',
  captionPanelLabel: 'Phụ đề trực tiếp của bài giảng',
  captionSizeDown: 'Chữ phụ đề nhỏ hơn',
  captionSizeUp: 'Chữ phụ đề lớn hơn',
  captionSpeakToggle: 'Đọc từng dòng',
  captionPending: 'đang nghe…',
  captionStarting: 'Đang kết nối phụ đề…',
  captionNoRoute: 'Chưa có kết nối AI nên chưa có phụ đề. Bản ghi âm vẫn tiếp tục.',
  captionReconnecting: 'Mạng chập chờn: phụ đề đang nối lại, phần âm thanh trong lúc đó được giữ để gửi tiếp.',
  captionFallback: 'Phụ đề trực tiếp chưa dùng được lúc này, nên phụ đề hiện theo từng đoạn 20–30 giây (chậm hơn một chút). Bản ghi âm vẫn tiếp tục.',
  captionRefused: 'Google không nhận key hoặc mã truy cập cho phụ đề trực tiếp nên phụ đề đã dừng. Bản ghi âm vẫn tiếp tục; hãy kiểm tra key trong ⚙️ Cài đặt AI.',
  // resumeAt follows the word “từ”, so it has to read well after it, like a time of day. With null
  // the text speaks of a few minutes instead.
  captionQuota: (resumeAt) =>
    resumeAt === null
      ? 'Đã hết hạn mức phụ đề của Gemini nên phụ đề đã dừng. Hãy bật lại sau ít phút; bản ghi âm vẫn tiếp tục.'
      : `Đã hết hạn mức phụ đề của Gemini nên phụ đề đã dừng. Có thể bật lại từ ${resumeAt}; bản ghi âm vẫn tiếp tục.`,
  captionStopped: 'Phụ đề đã dừng vì gặp lỗi. Bản ghi âm vẫn tiếp tục bình thường.',
  captionPaused: 'Phụ đề tạm dừng cùng bản ghi âm.',
  captionDraftLabel: 'Bản nháp từ phụ đề trực tiếp: bản chép lời đầy đủ chưa có.',
  captionMarkLabel: 'Chạm để đánh dấu ⭐ quan trọng, chạm lần nữa để đánh dấu ❓ chưa hiểu',
  captionHideBtn: 'Ẩn phụ đề',
  captionCostHint:
    'Phụ đề trực tiếp gửi âm thanh 16 kHz liên tục lên Google: khoảng 115 MB dữ liệu mỗi giờ (tính vào 4G/5G) và khoảng 90.000–115.000 token âm thanh mỗi giờ, cộng phần chữ và giọng dịch. Gemini tính phí suốt lúc phụ đề chạy, kể cả khi giáo sư im lặng. Tắt phụ đề thì bản ghi âm và bản chép lời đầy đủ vẫn như cũ.',
  toastAudioNoIndex: 'File kết thúc trước phần chỉ mục: máy ghi âm đã bị dừng trước khi ghi xong file, nên không biết âm thanh nằm ở đâu. File chưa được gửi đi.',
};

/**
 * Not a word-for-word version of vi: translation becomes explanation (풀이) here. Failure and key
 * texts ask with “주세요”, not with a bare “하세요”, as the dictionary test demands. Where a word is
 * inserted, mind the particle behind it: its form can depend on the last sound of that word.
 */
const ko: Dict = {
  pageTitle: 'Vantelo AI — 강의 녹음 · 문장별 풀이 · AI 튜터',
  brandSub: '강의 녹음 · 문장별 풀이 · AI 튜터',
  navHow: '주요 기능',
  navApp: '앱 열기',
  navApk: 'QR 코드 · APK 다운로드',
  modePillTitle: 'AI 연결 상태',
  settingsTitle: 'AI 및 서버 설정',
  settingsBtn: 'AI 설정',
  modeOnlineServer: 'AI 서버 연결됨',
  modeOnlineKey: '개인 API 키 연결됨',
  modeOffline: 'API 키 설정 필요',

  heroBadge: '멀티미디어 학습 플랫폼 · 웹 & Android APK',
  heroTitle: '한국어 강의를 녹음하고 <br>수업 중에 바로 <span class="accent">전체 받아쓰기와 쉬운 풀이</span>를 받아 보세요',
  heroSub:
    '일시정지, 화면 켜짐 유지, 녹음 파일 저장까지 되는 녹음기로 수업 전체를 녹음하세요. AI가 전체를 받아쓰고, 문장별로 풀이하고, TOPIK 2~3급 수준의 쉬운 한국어로 다시 쓰고, 핵심 3가지 요약과 어휘 카드를 만들어 드립니다.',
  heroTryBtn: 'AI에게 바로 질문',
  heroPlaceholder: '궁금한 전공 용어나 질문을 입력해 보세요...',
  heroDefaultPrompt: '현재 강의의 핵심 용어들을 TOPIK 2~3급 수준으로 아주 쉽게 풀어 설명해 주세요',
  ctaOpenWeb: '지금 녹음하고 분석하기',
  ctaApk: 'QR 코드 & Android APK',
  meta1Bold: '실시간 강의 녹음',
  meta1Rest: '일시정지 · 화면 켜짐 유지 · 파일 저장',
  meta2Bold: '문장별 풀이',
  meta2Rest: '전체 풀이 · 문장별 · TOPIK 2~3급',
  meta3Bold: '웹 & APK',
  meta3Rest: '스마트폰 · PC · 홈 화면 설치',
  pvAudioLabel: '실시간 녹음 중',
  pvLabel1: '01 · 전체 받아쓰기 & 문장별 풀이',
  pv1Title: '쉬운 한국어 (TOPIK 2~3급):',
  pvLabel2: '02 · 발음 · 심화 질문 · 퀴즈',
  pv2Title: '발음 듣기와 AI 튜터에게 질문하기',
  pv2Desc: '수업이 끝나면 3문항 퀴즈로 바로 복습하세요.',

  howHeading: '3단계로 끝내는 강의 완전 정복',
  howSub: '교수님의 강의가 시작될 때부터 시험 준비까지, 반텔로가 수업 전체를 함께합니다.',
  st1Title: '녹음 & AI 받아쓰기',
  st1Desc: '한 번 누르면 녹음 시작, 쉬는 시간엔 일시정지. 끝나면 AI가 강의 전체를 받아씁니다.',
  st2Title: '전체 풀이 · 문장별로 나눠 보기',
  st2Desc: '전체 상세 풀이와 문장별 풀이, 발음 듣기, TOPIK 2~3급 수준의 쉬운 한국어까지 한 번에.',
  st3Title: 'AI 튜터 & 복습 노트',
  st3Desc: '추가 질문, 3문항 퀴즈, 어휘 저장으로 시험 전에 빠르게 복습하세요.',

  step1Title: '강의 녹음 & 전체 풀이',
  samplePrompt: '— 예시 강의 선택 —',
  sampleOptMarketing: '경영 · STP 전략 — 마케팅원론',
  sampleOptCs: '컴퓨터 · 생성형 AI 검증 — 인공지능개론',
  sampleOptAcademic: '학사 · 기말 보고서 제출 — 학사 공지',
  newSessionBtn: '+ 새 강의',
  recStart: '강의 녹음 시작',
  recStop: '녹음 완료 & 분석',
  pauseRec: '일시정지',
  resumeRec: '계속 녹음',
  uploadBtn: '녹음 / .txt 파일 업로드',
  saveAudioTitle: '녹음 파일을 기기에 저장',
  saveAudioBtn: '녹음 저장',
  transcribeBtn: '받아쓰기 & 전체 분석',
  transcriptLabel: '강의 원문 (받아쓰기 또는 직접 입력)',
  speakSourceBtn: '듣기',
  copySourceBtn: '원문 복사',
  lecturePlaceholder: '“강의 녹음 시작”을 눌러 바로 녹음하거나, 한국어 강의 텍스트를 여기에 붙여 넣으세요...',
  recordingPlaceholder: '🎙️ 녹음 중... “녹음 완료 & 분석”을 누르면 전체 내용을 받아쓰고 문장별로 풀이해 드립니다!',

  easyToggle: '쉬운 한국어 보기 (TOPIK 2~3급)',
  analyzeBtn: '전체 풀이 & 분석',
  viTransTitle: '전체 상세 풀이',
  toggleSentenceBtn: '문장별 풀이',
  copyTransBtn: '풀이 복사',
  easyKrTitle: '쉬운 한국어 (TOPIK 2~3급)',
  speakEasyKrBtn: '천천히 듣기',
  summaryTitle: '수업 핵심 정리',
  kwCaption: '핵심 어휘 & 문법 (듣기 · 질문 · 저장)',
  transcribingMsg: '🎙️ AI가 녹음 파일 전체를 듣고 정확하게 받아쓴 뒤 문장별로 풀이하고 있습니다...',
  analyzingMsg: '강의 전체를 분석하고 문장별로 풀이하고 있습니다...',
  newSessionDefaultTitle: '새 강의',
  newSessionPlaceholderText: '새 강의를 녹음하거나 강의 텍스트를 입력해 주세요...',
  sentSpeakTitle: '이 문장을 기계 음성으로 듣기',
  vocabExPrefix: '예문: ',
  vocabSpeakTitle: '발음 듣기',
  vocabAskBtn: '💬 질문',
  vocabAskTitle: '심화 질문하기',
  vocabSaveBtn: '+ 저장',
  vocabSaveTitle: '복습 노트에 저장',
  vocabDefaultTopic: '수업 핵심 어휘',

  step2Title: 'AI 튜터 & 복습 노트',
  tabChat: 'AI 튜터',
  tabNotes: '복습 노트',
  tabHistory: '수업 기록',

  quickExpandLabel: '더 깊이 공부하기',
  clearChatBtn: '대화 초기화',
  qSimplify: '더 쉽게 설명 (TOPIK 2~3급)',
  qExamples: '실전 예문',
  qCompare: '어휘·문법 비교',
  qQuiz: '3문항 퀴즈',
  qEmail: '교수님께 이메일',
  sendBtn: '보내기',
  chatPlaceholder: '녹음/분석된 내용에 대해 자유롭게 추가 질문하세요...',
  chatResetMsg: '✨ 대화가 초기화되었습니다. 현재 수업에서 더 알고 싶은 부분을 질문해 보세요!',
  offlineNoFreeChat:
    '⚙️ **AI 연결 필요:** 상단의 **⚙️ AI 설정**에서 서버 주소를 확인하거나 무료 Gemini API 키를 입력해 주세요.',
  userSender: '나',
  loadingTxt: 'AI 튜터가 답변을 준비하고 있습니다...',
  saveNoteBtn: '노트에 저장',
  savedNoteBtn: '저장됨 ✓',
  noteDefaultTopic: '수업 복습 노트',
  answerPrefix: '정답: ',

  studyCardTitle: '나만의 복습 노트',
  studyCardSub: '이 기기에 자동으로 저장됩니다',
  copyNotes: '복사',
  downloadNotes: '.md 내보내기',
  noteSearchPlaceholder: '🔍 어휘나 노트 검색...',
  emptyNotesHtml: '저장된 노트가 없습니다.<br>어휘 카드의 <strong>“+ 저장”</strong>이나 AI 튜터 답변 아래의 <strong>“+ 노트에 저장”</strong>을 눌러 보세요.',
  notesMdHeader: '# Vantelo AI 복습 노트\n\n',
  delTitle: '삭제',

  historyTitle: '수업 기록',
  historySub: '지난 수업을 누르면 전체 풀이를 다시 볼 수 있습니다.',
  clearHistory: '전체 삭제',
  emptyHistoryHtml: '아직 저장된 수업 기록이 없습니다.<br>녹음 또는 분석을 실행하면 자동으로 기록됩니다.',

  mobTab1: '녹음·분석',
  mobTab2: 'AI 튜터',
  mobTab3: '노트',
  mobTab4: '기록',
  footerMeta: '외국인 유학생을 위한 한국어 강의 녹음 · 문장별 풀이 · AI 튜터',
  backTop: '↑ 맨 위로',

  settingsModalTitle: 'AI 연결 및 서버 설정',
  serverUrlLabel: '1. AI 서버 주소',
  serverUrlPlaceholder: 'https://ai.example.com 또는 http://192.168.0.10:8080',
  serverUrlHint: '<code>.apk</code> 앱은 같은 Wi-Fi의 서버나 내 <strong>AI 서버</strong>에 자동으로 연결됩니다.',
  apiKeyLabel: '2. 개인 Gemini API 키 (서버 없이 어디서나, 모바일 데이터에서도 사용 가능)',
  apiKeyHint: '<code>aistudio.google.com</code>에서 무료 키를 발급받으세요.<br>키는 <strong>이 기기에만</strong> 저장됩니다.',
  clearSettingsBtn: '기본값 복원',
  saveSettingsBtn: '설정 저장',
  bannerServerReady: '<strong class="emerald">✓ AI 서버가 연결되었습니다!</strong> 강의 녹음 받아쓰기와 상세 풀이가 바로 작동합니다.',
  bannerKeyReady: '<strong class="emerald">✓ 개인 Gemini API 키가 연결되었습니다!</strong> Google Gemini AI와 직접 통신합니다.',
  bannerOffline:
    '<strong>AI 미연결 상태:</strong> 아래에 <strong>AI 서버 주소</strong> 또는 <strong>무료 Gemini API 키</strong>를 입력하면 전체 녹음 받아쓰기 및 분석이 활성화됩니다.',

  apkModalTitle: 'QR 코드를 스캔해 앱(.APK) 다운로드',
  copyQrLinkBtn: '링크 복사',
  downloadQrPngBtn: 'QR 이미지 저장 (.PNG)',
  qrUrlLabel: 'QR 코드 주소 (서버 도메인 · Wi-Fi 주소에서 자동 감지, 또는 직접 붙여 넣기)',
  qrUrlPlaceholder: 'https://ai.example.com/download',
  openDlPageBtn: '다운로드 페이지 열기 (/download)',
  closeBtn: '닫기',
  // The size keeps the unit MB in Korean too, through the shared sizePart: 12 gives
  // “Vantelo-AI.apk (12 MB) 준비 완료”.
  qrReadyText: (size) => `✓ 설치 파일 Vantelo-AI.apk${sizePart(size)} 준비 완료 — 스캔하여 바로 다운로드하세요!`,
  qrDefaultText: '📷 스마트폰 카메라로 QR 코드를 스캔해 다운로드 페이지로 이동하세요',
  qrPngSubtitle: 'QR 코드를 스캔해 Vantelo-AI.apk 다운로드',

  toastTtsUnsupported: '이 기기에서는 음성 합성(TTS)을 지원하지 않습니다.',
  toastCopySrc: '원문 스크립트가 복사되었습니다!',
  toastCopyTrans: '상세 풀이 내용이 복사되었습니다!',
  toastNewSession: '새 강의를 열었습니다.',
  toastOsRecorder: '기기 기본 녹음기를 실행합니다 (APK 설치 시 앱 내에서 바로 녹음됩니다).',
  toastRecTooShort: '녹음 시간이 너무 짧습니다. 다시 녹음해 주세요.',
  toastMicDenied: '마이크 권한이 거부되었습니다. 기기 설정에서 마이크 권한을 허용해 주세요.',
  toastPaused: '녹음이 일시정지되었습니다.',
  toastResumed: '녹음을 계속 진행합니다...',
  toastFileTooLarge: '텍스트 파일이 24 MB를 넘습니다. 텍스트를 더 작은 파일로 나누어 올려 주세요.',
  toastTextLoaded: (name) => `불러온 텍스트 파일: ${name}`,
  toastNoAudio: '분석할 녹음 파일이 없습니다.',
  toastNeedConfigAudio: 'AI 설정에서 서버 연결을 확인하거나 Gemini API 키를 입력해 주세요!',
  toastAudioDone: '✓ 녹음 받아쓰기와 상세 분석이 완료되었습니다!',
  toastNoInput: '먼저 강의를 녹음하거나, 파일을 업로드하거나, 텍스트를 입력해 주세요.',
  toastSampleAnalyzed: '예시 강의 분석이 완료되었습니다!',
  toastNeedConfigText: '새 텍스트를 분석하려면 서버 연결 또는 Gemini API 키가 필요합니다!',
  toastAnalyzeDone: '✓ 전체 상세 풀이와 분석이 완료되었습니다!',
  toastNoteSaved: '복습 노트에 저장되었습니다!',
  toastNotesEmpty: '저장된 노트가 없습니다.',
  toastNotesCopied: '복습 노트 전체가 복사되었습니다!',
  toastHistoryReopened: (title) => `다시 불러온 수업: ${title}`,
  toastHistoryCleared: '수업 기록이 모두 삭제되었습니다.',
  toastQrCopied: '다운로드 링크가 복사되었습니다!',
  toastQrSaved: 'QR 이미지(Vantelo-AI-QR.png)가 저장되었습니다!',
  toastSettingsSaved: 'AI 연결 설정이 저장되었습니다!',
  toastSettingsReset: '기본 설정으로 복원되었습니다.',
  toastNoteNotSaved: '⚠️ 노트를 저장하지 못했습니다. 기기 저장 공간이 가득 찼거나 저장할 수 없는 상태입니다. 오래된 노트를 삭제한 뒤 다시 시도해 주세요.',
  closeDialogLabel: '닫기',
  recoverBtn: '복구',
  discardRecordingBtn: '삭제',
  recoveryFound: (date, length) => `아직 받아쓰지 않은 녹음: ${date} · 길이 ${length}`,
  recoveryHint: '이 녹음은 기기에 남아 있습니다. 복구하면 듣거나 파일로 저장하거나 받아쓸 수 있습니다.',
  toastRecovered: '녹음을 복구했습니다. 듣기, 파일 저장, 받아쓰기를 할 수 있습니다.',
  toastRecoverFailed: '기기에 저장된 녹음을 읽을 수 없습니다.',
  toastRecordingDiscarded: '녹음을 삭제했습니다.',
  toastStorageRefused: '기기 저장 공간이 부족합니다. 녹음은 계속되지만 이 화면에만 남아 있습니다. 화면을 닫지 말고, 녹음을 마치면 “녹음 저장”을 눌러 파일로 저장해 주세요.',
  // The particle 의 has a single form, so the title in the brackets before it may end in any sound.
  toastOldAudioDropped: (title) => `새 녹음을 저장할 공간을 만들기 위해 가장 오래된 강의(${title})의 녹음을 삭제했습니다.`,
  toastMicLost: '마이크 연결이 끊겨 녹음을 멈췄습니다. 지금까지 녹음한 내용은 모두 남아 있습니다. “받아쓰기 & 전체 분석”을 눌러 받아쓰거나, 마이크를 확인한 뒤 “강의 녹음 시작”을 눌러 새로 녹음해 주세요.',
  audioStorageUsed: (used, free) => `기기에 저장된 녹음: ${used}` + (free ? ` · 남은 공간 ${free}` : ''),
  // Count first, piece second, the reverse of the parameters: (2, 5) reads “5개 구간 중 2번째”, the
  // second of five.
  pieceProgressLabel: (piece, count) => `${count}개 구간 중 ${piece}번째`,
  pieceProgressOverview: '강의 전체를 요약하고 어휘를 정리하는 중…',
  pieceCancelBtn: '취소',
  retryMissingBtn: '빠진 구간 다시 시도',
  pieceMissingSpan: (start, end) => `[⚠️ ${start}–${end} 구간을 받아쓰지 못했습니다. “빠진 구간 다시 시도”를 눌러 주세요.]`,
  pieceMissingCount: (count) => `⚠️ ${count}개 구간을 받아쓰지 못했습니다(받아쓰기에 표시됨). “빠진 구간 다시 시도”를 눌러 주세요.`,
  pieceOverviewFailed: '⚠️ 강의 전체를 받아썼지만 요약은 아직 만들지 못했습니다. “요약 다시 시도”를 눌러 주세요.',
  pieceCancelled: '취소했습니다. 바뀌거나 저장된 것은 없습니다.',
  pieceNotARecord: 'AI가 결과 형식이 아닌 구간 답변을 보냈습니다.',
  toastLectureTooLong: '4시간이 넘는 녹음입니다. 최대 4시간까지 받을 수 있으니 줄여서 다시 선택해 주세요.',
  toastAudioUnreadable: '이 녹음 파일을 읽을 수 없습니다(손상되었거나 중간에 잘렸거나 오디오 파일이 아님). 아무것도 보내지 않았습니다.',
  toastAudioNoTrack: '이 파일에는 소리(오디오 트랙)가 없습니다. 아무것도 보내지 않았습니다.',
  toastAudioEmpty: '이 녹음 파일은 비어 있습니다(길이 0초). 아무것도 보내지 않았습니다.',
  toastAudioUnsupported: '24 MB가 넘는 파일은 구간으로 나눌 수 있는 MP3, M4A, WAV, OGG/OPUS, WEBM 형식만 받습니다.',
  toastAudioTooLarge: '녹음 파일이 1 GB를 넘습니다. 더 작은 파일을 선택해 주세요.',
  toastPartUnavailable: '앱의 이 부분을 불러오지 못했습니다(네트워크가 약하거나 끊김). 연결을 확인한 뒤 다시 눌러 주세요.',
  // region names read by screen readers, and the page description, in the interface language
  regionNavLabel: '주요 메뉴',
  regionLangLabel: '언어 선택',
  regionPreviewLabel: '사용 흐름 미리 보기',
  regionLectureLabel: '강의 녹음 및 풀이',
  sampleSelectLabel: '예시 강의 불러오기',
  regionTutorLabel: 'AI 튜터, 복습 노트, 수업 기록',
  regionBottomNavLabel: '하단 메뉴',
  pageDescription: '한국어 강의를 녹음하면 AI가 전체를 받아쓰고 문장별로 풀이하며, TOPIK 2~3급 쉬운 한국어로 다시 써 줍니다. 궁금한 점은 AI 튜터에게 물어보세요.',
  // the AI service's failures, the key check and where requests go
  failKeyInvalid: '🔑 유효하지 않은 키입니다. ⚙️ AI 설정에서 Gemini API 키를 확인해 주세요.',
  failKeyMissing: '🔑 Gemini API 키가 없습니다. ⚙️ AI 설정에서 키를 입력해 주세요.',
  // The counter 초 is written straight after the number: 40 gives “40초 후에”.
  failQuota: (seconds) =>
    seconds === null
      ? '이 키의 무료 사용량을 지금은 모두 썼습니다. 잠시 후 다시 시도하거나 다른 키를 사용해 주세요.'
      : `이 키의 무료 사용량을 지금은 모두 썼습니다. ${seconds}초 후에 다시 시도하거나 다른 키를 사용해 주세요.`,
  failBusy: 'Gemini 사용량이 많아 지금 처리할 수 없습니다. 잠시 후 다시 시도해 주세요.',
  failInternal: 'Gemini 서비스 내부에서 오류가 났습니다. 잠시 후 다시 시도해 주세요.',
  failTimeout: 'Gemini가 제한 시간 안에 답하지 않았습니다. 잠시 후 다시 시도해 주세요.',
  failBlocked: 'Gemini가 서비스 규정에 따라 이 내용의 처리를 거부했습니다. 다른 내용으로 시도해 주세요.',
  failCut: 'Gemini의 답변이 중간에 잘렸거나 같은 말이 반복되어 사용할 수 없습니다. 더 짧은 내용으로 다시 시도해 주세요.',
  failEmptyAnswer: 'Gemini가 빈 답변을 보냈습니다. 다시 시도해 주세요.',
  failModelUnavailable: '앱이 쓰는 Gemini 모델을 지금 이 키로 쓸 수 없습니다. 나중에 다시 시도하거나 다른 키를 사용해 주세요.',
  failBadRequest: 'Gemini가 이 요청을 받지 않았습니다. 다시 시도하고, 계속 안 되면 다른 파일이나 내용으로 시도해 주세요.',
  failNetwork: 'Gemini에 연결할 수 없습니다. Wi-Fi나 모바일 데이터를 확인하고 다시 시도해 주세요.',
  failServerUnreachable: 'AI 서버에 연결할 수 없습니다. 네트워크나 ⚙️ AI 설정의 서버 주소를 확인해 주세요.',
  failServerCannotReachGemini: 'AI 서버가 Gemini에 연결하지 못했습니다. 잠시 후 다시 시도해 주세요.',
  failRateLimited: (seconds) =>
    seconds === null
      ? 'AI 서버에 요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.'
      : `AI 서버에 요청이 너무 많습니다. ${seconds}초 후에 다시 시도해 주세요.`,
  failUploadSlow: '네트워크가 너무 느려 AI 서버가 녹음 받기를 멈췄습니다. 연결이 안정되면 다시 시도해 주세요.',
  failTooLarge: 'AI 서버가 받기에는 데이터가 너무 큽니다. 더 작은 파일을 선택해 주세요.',
  failUnsupportedType: 'AI 서버가 이 형식의 데이터를 받지 않습니다.',
  failAnswerTooLarge: 'Gemini의 답변이 너무 커서 읽을 수 없습니다. 더 짧은 내용으로 다시 시도해 주세요.',
  failUnreadableAnswer: 'AI가 읽을 수 없는 데이터를 보냈습니다. 다시 시도해 주세요.',
  failServer: 'AI 서버에 오류가 났습니다. 잠시 후 다시 시도해 주세요.',
  failUnknown: '오류가 났습니다. 다시 시도해 주세요.',
  failDetailsLabel: '기술 정보',
  modeKeyUnchecked: '개인 API 키 · 확인 전',
  modeKeyRefused: 'API 키 거부됨',
  keyCheckRefused: '🔑 Google이 이 키를 거부했습니다. 키를 빠짐없이 복사했는지, 공백이 없는지 확인하거나 aistudio.google.com에서 새 키를 만들어 주세요.',
  keyCheckUnchecked: '키를 저장했지만 네트워크가 없어 아직 확인하지 못했습니다. 연결되면 확인합니다.',
  keyCheckValid: '✓ Google이 이 키를 받아들였습니다.',
  bannerKeyDirect: '<strong class="emerald">✓ Google이 개인 Gemini API 키를 받아들였습니다.</strong> 요청은 Google Gemini로 바로 갑니다.',
  bannerKeyViaServer:
    '<strong class="emerald">✓ Google이 개인 Gemini API 키를 받아들였습니다.</strong> 요청은 <span data-address></span>의 AI 서버를 거쳐 갑니다.',
  bannerServerVia: '<strong class="emerald">✓ AI 서버가 연결되었습니다!</strong> 요청은 <span data-address></span>의 AI 서버를 거쳐 가며 서버의 키를 씁니다.',
  bannerKeyUnchecked: '<strong>API 키를 아직 확인하지 못했습니다</strong>(네트워크가 없거나 Google이 답하지 않음). 키는 이 기기에 저장되었습니다.',
  bannerKeyRefused: '<strong>Google이 이 API 키를 거부했습니다.</strong> 아래 키를 확인하거나 <code>aistudio.google.com</code>에서 새 키를 만들어 주세요.',
  retryOverviewBtn: '요약 다시 시도',
  // one run at a time, its result filed under its own lecture
  toastRunBusy: '강의를 처리하는 중입니다. 끝난 뒤 다시 시도해 주세요.',
  toastAudioWaits: '다른 강의를 처리하는 중입니다. 이 녹음은 재생 바에 남아 있으니 끝난 뒤 “받아쓰기 & 전체 분석”을 눌러 주세요.',
  toastTranscriptBoxKept: '✓ 받아쓰기를 마치고 수업 기록에 저장했습니다. 입력란에서 고친 내용은 그대로 두었습니다.',
  toastRunFiled: '✓ 이전 강의의 결과를 수업 기록에 저장했습니다.',
  toastAnalyzeBoxEdited: '✓ 버튼을 누를 때의 글을 분석해 수업 기록에 저장했습니다. 그 뒤에 고친 글은 입력란에 그대로 있으니 새 글은 “전체 풀이 & 분석”을 눌러 분석해 주세요.',
  // removing lectures from the history, with an undo
  undoBtn: '되돌리기',
  // The noun 기록 after the quoted title carries the particle, so 을 is right whatever the title ends
  // in.
  toastHistoryEntryDeleted: (title) => `“${title}” 기록을 삭제했습니다.`,
  toastHistoryRestored: '✓ 수업 기록과 녹음을 되살렸습니다.',
  // the server address in the settings
  toastServerUrlInvalid: '⚠️ 서버 주소가 올바르지 않아 저장하지 않았습니다. http://192.168.0.5:8080 형식으로 입력해 주세요.',
  // Korean speech that cannot play, and the QR card without a package
  toastTtsNoVoice: '이 기기에 한국어 음성이 없어 읽어 줄 수 없습니다. 기기의 음성 설정에서 한국어 음성을 설치해 주세요.',
  qrTooLong: 'QR 코드로 만들기에는 주소가 너무 깁니다',
  qrPngSubtitleWeb: 'QR 코드를 스캔해 Vantelo AI 열기',
  // listening to the professor: sentence playback, marks while recording, study export
  sentPlayTitle: '이 문장을 교수님 목소리로 듣기',
  listenBarLabel: '교수님 목소리 다시 듣기',
  listenTitle: '🎧 교수님 목소리',
  listenSpeedLabel: '재생 속도',
  listenRepeatBtn: '문장 반복',
  markImportantBtn: '중요',
  markUnclearBtn: '이해 못 함',
  markCount: (important, unclear) => `표시: ⭐ ${important} · ❓ ${unclear}`,
  qUnclear: '이해 못 한 문장 설명',
  // The string is split inside a sentence; the space before the closing quote keeps “표현을” and “알려
  // 주세요” from running together.
  unclearPrompt: (sentences) =>
    '강의 중에 “이해 못 함”으로 표시한 문장들을 설명해 주세요. 문장마다 뜻, 어려운 어휘와 문법, TOPIK 2~3급 수준의 더 쉬운 표현을 ' +
    `알려 주세요.\n${sentences}`,
  ankiExportBtn: 'Anki로 내보내기',
  ankiWithSentences: '문장 쌍도 포함',
  ankiNotesBtn: 'Anki 내보내기',
  ankiDefaultTitle: '강의',
  toastAnkiEmpty: '내보낼 어휘 카드가 없습니다.',
  // The word 파일 behind the file name takes the particle 을, so the name itself may end in any
  // letter or digit.
  toastAnkiSaved: (fileName) => `${fileName} 파일을 저장했습니다. Anki에서 파일 → 가져오기로 열어 주세요.`,
  // accessible names and spoken states
  modePillName: (state) => `AI 연결 상태: ${state}`,
  tabListLabel: 'AI 튜터, 노트, 기록',
  quizRightResult: '정답입니다!',
  // 입니다 can follow a vowel or a consonant, so the quoted option needs no paired particle.
  quizWrongResult: (answer) => (answer ? `오답입니다. 정답은 “${answer}”입니다.` : '오답입니다.'),
  // The query is free text with an unknown last sound, hence the double form 와(과), which covers a
  // vowel and a consonant. total is followed by 개, the counter for things.
  notesNoMatch: (query, total) => `“${query}”와(과) 일치하는 노트가 없습니다. 저장된 노트는 ${total}개입니다.`,
  // (으)로 works the same way for an address that may end in any letter.
  qrImageName: (address) => `${address}(으)로 연결되는 QR 코드`,
  notesShowMore: (left) => `노트 더 보기 (${left}개 남음)`,
  // audio files told by their bytes: not audio, a codec we do not take, too long to send whole, cut off
  toastAudioNotAudio: '이 파일은 앱이 받는 오디오 파일(WEBM, OGG/OPUS, MP3, M4A/AAC, WAV, FLAC, AIFF)이 아닙니다. 아무것도 보내지 않았습니다.',
  toastAudioCodec: (codec) => `이 파일은 ${codec} 코덱이라 앱이 읽거나 보낼 수 없습니다. MP3, M4A(AAC), WAV 또는 OGG로 바꾼 뒤 다시 선택해 주세요. 아무것도 보내지 않았습니다.`,
  // minutes leads here although format is the first parameter: “FLAC” and 30 read “30분이 넘는 FLAC
  // 파일은”.
  toastAudioCannotCut: (format, minutes) => `${minutes}분이 넘는 ${format} 파일은 구간으로 나눌 수 없습니다. 나눌 수 있는 MP3, M4A, WAV, OGG/OPUS, WEBM 형식으로 바꾼 뒤 다시 선택해 주세요. 아무것도 보내지 않았습니다.`,
  toastAudioPartial: (minutes) => `파일이 중간에 잘렸습니다. 끝부분 약 ${minutes}분이 빠져 있습니다. 남은 부분만 받아씁니다.`,
  // captions of the landing preview, the three steps and the summary block
  pvBadge: '녹음 → 전체 풀이',
  howCode1: '01 / 녹음 & 받아쓰기',
  howCode2: '02 / 문장별 풀이 & TOPIK 2~3급',
  howCode3: '03 / 심화 질문 & 퀴즈',
  summaryTag: '요약',
  keyCheckBusy: '키를 저장했습니다. Google 서비스가 지금 바빠 확인하지 못했습니다. 잠시 후 다시 확인합니다.',
  // No space before the bracket, as Korean sets it directly against the word, while the Vietnamese
  // entry begins its bracket with one. The full stop after it serves both variants.
  failServerQuota: (seconds) => `AI 서버의 무료 Gemini 사용량이 모두 소진되었습니다${seconds === null ? '' : `(${seconds}초 후 다시 시도할 수 있습니다)`}. 서버 관리자에게 알리거나 ⚙️ AI 설정에 본인의 Gemini API 키를 추가해 주세요. 서버의 키를 쓸 수 없을 때는 본인 키로 처리됩니다.`,
  failServerKeyRefused: '🔑 AI 서버의 Gemini API 키는 유효하지 않은 키입니다. 서버 관리자에게 알리거나 ⚙️ AI 설정에 본인의 Gemini API 키를 추가해 주세요. 서버의 키를 쓸 수 없을 때는 본인 키로 처리됩니다.',
  toastOwnKeyUsed: '🔑 지금은 AI 서버의 키를 쓸 수 없어(사용량 소진 또는 거부) 이 요청은 본인의 Gemini API 키로 처리했습니다.',
  modeDemo: '체험 모드',
  demoLineText: '🧪 AI 연결이 없어도 샘플 강의 3개는 키 없이 바로 써 볼 수 있습니다.',
  demoOpenBtn: '샘플 강의 열기 →',
  demoHeroNote: '🧪 **체험 모드:** AI가 연결되지 않아 아래 답변은 열려 있는 샘플 강의에서 가져왔습니다. 직접 질문하려면 **⚙️ AI 설정**에서 Gemini API 키를 입력해 주세요.',
  // With 40 there are two sentences and the last has no full stop; with null only the first
  // remains, also without one.
  pieceWaitingQuota: (seconds) => (seconds === null ? 'Gemini 무료 사용량이 다시 생기기를 기다리는 중입니다' : `Gemini 무료 사용량이 다시 생기기를 기다리는 중입니다. ${seconds}초 후 다시 시도합니다`),
  // the library in the device's database: a change not stored, a lecture not filed, the room dialog, damaged values
  toastLibraryNotSaved: '⚠️ 변경 내용을 기기에 저장하지 못했습니다. 다시 시도해 주세요.',
  toastLectureNotFiled: '⚠️ 저장 공간이 없어 강의를 기록에 저장하지 못했습니다. 강의는 화면에 그대로 있습니다. 파일로 내려받아 보관하세요.',
  // 을(를) is needed because the particle touches the title itself; roomText avoids it by putting
  // the noun 강의 after the title.
  toastLectureFiledLater: (title) => `✓ “${title}”을(를) 기록에 저장했습니다.`,
  roomTitle: '기기 저장 공간이 거의 찼습니다',
  roomText: (title) => `“${title}” 강의를 기록에 저장하지 못했습니다. 직접 고르기 전에는 아무것도 지우지 않습니다. 먼저 백업 파일을 내려받고, 공간을 만들 항목을 골라 주세요.`,
  // 를 fits a size ending in MB or GB, read as 메가바이트 or 기가바이트 with a vowel at the end; a size text
  // that ends in a consonant sound would need 을.
  roomUsage: (records, audio) => `이 기기에서 기록과 노트가 ${records}, 녹음이 ${audio}를 차지합니다.`,
  roomBackup: '백업 파일 내려받기 (.zip: 기록, 노트, 녹음)',
  roomExportLecture: '이 강의 내려받기',
  roomDropRecording: (title, size) => `가장 오래된 녹음 삭제: ${title} (${size})`,
  roomDropLecture: (title) => `가장 오래된 강의 삭제: ${title}`,
  roomLater: '나중에 (아무것도 지우지 않기)',
  quarantineLine: (count) => `⚠️ 기록 또는 노트의 ${count}개 항목이 손상되어 읽을 수 없습니다. 지우지 않고 따로 보관했습니다.`,
  quarantineExport: '손상된 항목 내려받기',
  toastTextFileTooLarge: (megabytes) => `텍스트 파일이 ${megabytes}MB를 넘어 한 번에 분석할 수 없습니다. 텍스트를 더 작은 파일로 나누어 올려 주세요.`,
  backupBtn: '백업',
  restoreBtn: '복원',
  backupWorking: '백업 파일을 만드는 중…',
  // The quoted “복원” is restoreBtn; the similar 복구 belongs to recoverBtn and would send the student
  // to the wrong button.
  toastBackupSaved: (lectures, recordings, size) => `✓ 백업 파일을 저장했습니다: 강의 ${lectures}개, 녹음 ${recordings}개 (${size}). 새 기기에서 “복원” 버튼으로 여세요.`,
  // The stem ends in “복원했습니다” without a full stop, and one of the two endings completes it. A
  // count of 0 lectures or notes is still listed.
  toastRestored: (lectures, notes, recordings, skipped) =>
    `✓ 강의 ${lectures}개, 노트 ${notes}개, 녹음 ${recordings}개를 복원했습니다` + (skipped ? ` · 이미 있던 ${skipped}개 항목은 그대로 두었습니다.` : '.'),
  toastRestoreFailed: '⚠️ Vantelo AI 백업 파일이 아니거나 손상된 파일입니다. 아무것도 바뀌지 않았습니다.',
  librarySearchLabel: '모든 강의와 노트에서 찾기',
  librarySearchPlaceholder: '🔍 모든 강의와 노트에서 찾기…',
  searchIndexing: '전체 기록에서 찾을 준비를 하는 중…',
  searchNoHits: (query) => `강의와 노트에서 “${query}”을(를) 찾지 못했습니다.`,
  // 20 of 57 reads “결과 57개 · 처음 20개 표시”; with shown equal to total the part after the dot is left
  // out.
  searchCount: (shown, total) => `결과 ${total}개` + (shown < total ? ` · 처음 ${shown}개 표시` : ''),
  // 번째 makes an ordinal of the number: 3 reads “3번째 문장”, the third sentence.
  searchSentence: (n) => `${n}번째 문장`,
  // live captions while recording
  captionSwitch: '실시간 자막',
  captionPanelLabel: '강의 실시간 자막',
  captionSizeDown: '자막 글자 작게',
  captionSizeUp: '자막 글자 크게',
  captionSpeakToggle: '한 줄씩 읽기',
  captionPending: '듣는 중…',
  captionStarting: '자막 연결 중…',
  captionNoRoute: 'AI 연결이 없어 자막을 켤 수 없습니다. 녹음은 계속됩니다.',
  captionReconnecting: '네트워크가 불안정해 자막을 다시 연결하는 중입니다. 그동안의 소리는 보관했다가 이어서 보냅니다.',
  captionFallback: '지금은 실시간 자막을 쓸 수 없어 20~30초 단위로 자막을 보여 드립니다(조금 늦습니다). 녹음은 계속됩니다.',
  captionRefused: 'Google이 실시간 자막용 키 또는 접근 토큰을 받지 않아 자막을 멈췄습니다. 녹음은 계속됩니다. ⚙️ AI 설정에서 키를 확인해 주세요.',
  // 부터 has a single form, so the inserted time needs no adjusting.
  captionQuota: (resumeAt) =>
    resumeAt === null
      ? 'Gemini 자막 사용 한도를 다 써서 자막을 멈췄습니다. 몇 분 뒤에 다시 켜 주세요. 녹음은 계속됩니다.'
      : `Gemini 자막 사용 한도를 다 써서 자막을 멈췄습니다. ${resumeAt}부터 다시 켤 수 있습니다. 녹음은 계속됩니다.`,
  captionStopped: '오류로 자막을 멈췄습니다. 녹음은 평소대로 계속됩니다.',
  captionPaused: '녹음과 함께 자막도 일시 정지했습니다.',
  captionDraftLabel: '실시간 자막으로 만든 초안입니다. 전체 받아쓰기는 아직 없습니다.',
  captionMarkLabel: '누르면 ⭐ 중요, 한 번 더 누르면 ❓ 이해 못 함으로 표시합니다',
  captionHideBtn: '자막 숨기기',
  captionCostHint:
    '실시간 자막은 16 kHz 소리를 계속 Google로 보냅니다. 한 시간에 약 115 MB의 데이터(모바일 데이터 사용)와 약 90,000~115,000개의 오디오 토큰, 그리고 번역 글자와 음성의 토큰이 듭니다. 자막이 켜져 있는 동안에는 교수님이 말하지 않을 때도 Gemini 요금이 계속 나갑니다. 자막을 꺼도 녹음과 전체 받아쓰기는 그대로입니다.',
  toastAudioNoIndex: '파일이 색인보다 먼저 끝납니다: 녹음기가 파일 쓰기를 마치기 전에 중지되어 오디오의 위치를 알 수 없습니다. 아무것도 보내지 않았습니다.',
};

/**
 * Record makes an entry for each Lang compulsory, so a new language does not compile until it has
 * a full Dict. Callers look up I18N[state.lang] at the moment they need a text; a value kept from
 * an earlier lookup stays in the old language, as in the tutor rows. The dictionary test fixes the
 * order, vi before ko.
 */
export const I18N: Record<Lang, Dict> = { vi, ko };

// The download page's own text table, in Vietnamese and Korean; kept apart so tests can read it without a page.

export type DlLang = 'vi' | 'ko';

export interface DlTexts {
  title: string;
  sub: string;
  badgeReady: (size: unknown) => string;
  badgePending: string;
  dlBtn: (size: unknown) => string;
  webBtn: string;
  /** Rich text: our own markup, inserted as it is. */
  guide: string;
  /** The accessible name of the language buttons' group. */
  langSwitchLabel: string;
  // without a package on the server
  dlBtnPending: string;
}

/** " (45 MB)" for a reported size; nothing at all when the size is missing or 0. */
function sizePart(size: unknown): string {
  return typeof size === 'number' && Number.isFinite(size) && size !== 0 ? ` (${size} MB)` : '';
}

export const DL_I18N: Record<DlLang, DlTexts> = {
  vi: {
    title: 'Tải ứng dụng Vantelo AI (Android APK & Web App)',
    sub: 'Ghi âm bài giảng tiếng Hàn, chép lời & dịch song ngữ đầy đủ bằng AI',
    badgeReady: (size) => `✓ Sẵn sàng tải xuống · Android APK${sizePart(size)}`,
    badgePending: 'Đang chuẩn bị gói APK — Dùng ngay Web App bên dưới',
    dlBtn: (size) => `📥 Tải xuống Vantelo-AI.apk${sizePart(size)}`,
    webBtn: '🌐 Mở ngay bản Web App (iPhone / mọi máy)',
    guide:
      '<strong>Hướng dẫn cài đặt nhanh</strong><br>' +
      '1. Nếu bạn mở trang này trong trình duyệt của Zalo hoặc KakaoTalk, hãy bấm menu <code>⋮</code> ở góc trên màn hình và chọn <strong>Mở bằng Chrome</strong> để tải xuống suôn sẻ.<br>' +
      '2. Tải xong, mở file <code>Vantelo-AI.apk</code>, chọn <strong>Cài đặt</strong> và cho phép dùng micro khi mở ứng dụng lần đầu.<br>' +
      '3. Nếu điện thoại báo không được phép cài ứng dụng không xác định từ nguồn này, hãy bấm <strong>Cài đặt</strong> trong thông báo, bật <strong>Cho phép từ nguồn này</strong>, rồi quay lại và bấm <strong>Cài đặt</strong> lần nữa.<br>' +
      '4. Trên iPhone: bấm nút <em>Mở ngay bản Web App</em>, rồi chọn <em>Chia sẻ</em> → <em>Thêm vào MH chính</em>.',
    langSwitchLabel: 'Chọn ngôn ngữ',
    // without a package on the server
    dlBtnPending: '📥 Gói Vantelo-AI.apk chưa có để tải',
  },
  ko: {
    title: 'Vantelo AI 앱 다운로드 (Android APK & 웹 앱)',
    sub: '강의 실시간 녹음, 전체 받아쓰기, 문장별 쉬운 한국어 풀이와 AI 튜터',
    badgeReady: (size) => `✓ 다운로드 가능 · Android APK${sizePart(size)}`,
    badgePending: 'APK 준비 중 — 아래 웹 앱으로 바로 이용하세요',
    dlBtn: (size) => `📥 Vantelo-AI.apk 다운로드${sizePart(size)}`,
    webBtn: '🌐 웹 앱으로 바로 시작 (iPhone / 모든 기기)',
    guide:
      '<strong>빠른 설치 안내</strong><br>' +
      '1. 카카오톡 안에서 이 페이지를 열었다면 화면 위쪽의 <code>⋮</code> 메뉴를 눌러 <strong>Chrome으로 열기</strong>를 선택하세요. 그래야 다운로드가 원활합니다.<br>' +
      '2. 다운로드가 끝나면 <code>Vantelo-AI.apk</code> 파일을 열어 <strong>설치</strong>를 누르고, 앱을 처음 열 때 마이크 권한을 허용하세요.<br>' +
      '3. 알 수 없는 앱은 설치할 수 없다는 안내가 나오면 안내 창의 <strong>설정</strong>을 눌러 <strong>이 출처 허용</strong>을 켠 뒤, 돌아와서 <strong>설치</strong>를 다시 누르세요.<br>' +
      '4. iPhone에서는 <em>웹 앱으로 바로 시작</em> 버튼을 누른 뒤 <em>공유</em> → <em>홈 화면에 추가</em>를 선택하세요.',
    langSwitchLabel: '언어 선택',
    // without a package on the server
    dlBtnPending: '📥 Vantelo-AI.apk 파일은 아직 받을 수 없습니다',
  },
};

// What the shell says about the desktop it runs on, once at start.

export const desktopTexts = {
  started: "Chromium 셸 시작",
  launchRecordFailed: "Chromium 실행 기록을 저장하지 못했어요 — 다음 시작이 조금 느릴 수 있어요",
  headless:
    "화면 없이(headless) 실행해요 — 데스크톱 서비스를 쓰지 않아 트레이, 전역 단축키, 창 상태는 앱 안에서만 유지되고(단축키 상태는 충돌로 보여요) OS 알림은 창 페이지의 알림으로 보내요",
  noDisplay:
    "X 디스플레이가 없어요 — 전역 단축키는 앱 창에 포커스가 있을 때만 동작하고(상태는 충돌로 보여요), 항상 위 표시·모든 작업 공간·숨기기·창 포커스는 앱 안에서만 유지돼요",
  x11Unreachable:
    "X 서버에 연결하지 못했어요 — 전역 단축키는 앱 창에 포커스가 있을 때만 동작하고, 창 상태는 앱 안에서만 유지돼요",
  wayland:
    "Wayland 세션이에요 — 전역 단축키는 등록하지 않고(상태는 충돌로 보여요) 앱 창에 포커스가 있을 때만 동작해요",
  noWindowManager:
    "창 관리자(EWMH)가 없어요 — 항상 위 표시, 모든 작업 공간, 숨기기, 창 포커스는 앱 안에서만 유지돼요",
  noSessionBus:
    "세션 D-Bus가 없어요 — 트레이 아이콘 없이 실행하고 창을 닫으면 앱이 종료돼요. OS 알림은 창 페이지의 알림으로 보내요",
  noTrayHost:
    "데스크톱에 트레이 호스트(StatusNotifierWatcher)가 없어요 — 창을 닫으면 숨기지 않고 앱을 종료해요",
  noNotificationServer:
    "데스크톱 알림 서버(org.freedesktop.Notifications)가 없어요 — OS 알림은 창 페이지의 알림으로 보내요",
  noLogind: "시스템 D-Bus에서 logind를 찾지 못했어요 — 절전과 재개를 알 수 없어요",
  noSleepDelay:
    "절전 지연 잠금(logind inhibitor)을 잡지 못했어요 — 절전 전에 세션을 멈출 시간이 보장되지 않아요",
  noProcessTree: "프로세스 목록(/proc)을 읽을 수 없어요 — GPU 프로세스 비정상 종료를 알 수 없어요",
  displayMediaGrab:
    "X 서버의 화면을 읽을 수 없어요(X 서버 없음 또는 Wayland) — 화면 캡처는 브라우저의 화면 공유로 한 장면을 받아요",
  shortcutFailed: "전역 단축키 처리 실패",
  windowControlFailed: "창 상태를 창 관리자에 반영하지 못했어요",
  notificationFailed: "OS 알림을 보여 주지 못했어요",
  notificationOpen: "열기",
  inhibitWhy: "진행 중인 녹음 세션을 멈추고 절전해요",
} as const;

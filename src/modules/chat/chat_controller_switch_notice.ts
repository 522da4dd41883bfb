/** A runtime-switch notice the chat controller asks the chat page to show, finish or dismiss. */
export abstract class ChatControllerSwitchNoticeEvent {
  abstract readonly kind: 'begin' | 'finish' | 'dismiss';
}

/** Opens a switch notice row with the switching text. */
export class ChatControllerSwitchNoticeBegin extends ChatControllerSwitchNoticeEvent {
  readonly kind = 'begin';
  constructor(readonly text: string) {
    super();
  }
}

/** Ends the open switch notice with its final text. */
export class ChatControllerSwitchNoticeFinish extends ChatControllerSwitchNoticeEvent {
  readonly kind = 'finish';
  constructor(readonly text: string) {
    super();
  }
}

/** Closes an open switch notice without a text of its own. */
export class ChatControllerSwitchNoticeDismiss extends ChatControllerSwitchNoticeEvent {
  readonly kind = 'dismiss';
}

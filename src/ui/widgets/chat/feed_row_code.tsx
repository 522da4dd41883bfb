import { useEffect, useState, type ReactNode } from 'react';
import { loadOnce } from '../../../base/load_once';
import type { ChatItem } from '../../../modules/chat/timeline/chat_timeline_item';
import { MessageErrorBoundary, MissingCodeError } from './message_error_boundary';

/**
 * Code some feed rows draw with, fetched apart from the feed's the first time such a row shows: a conversation of
 * plain messages never fetches its cards. A failed fetch is forgotten, so the next ask tries again.
 */
export class FeedCode<M> {
  private _module: M | null = null;
  private readonly _load: () => Promise<M>;
  /** Settles once the code is here, whichever fetch brought it. */
  readonly here: Promise<M>;

  constructor(
    readonly what: string,
    fetch: () => Promise<M>,
  ) {
    let arrive: (m: M) => void = () => {};
    this.here = new Promise<M>((resolve) => (arrive = resolve));
    this._load = loadOnce(() =>
      fetch().then((m) => {
        this._module = m;
        arrive(m);
        return m;
      }),
    );
  }

  /** The code once it is here. */
  get module(): M | null {
    return this._module;
  }

  /** The code of a row being drawn: the feed holds every row back (`FeedRowCode`) until the code it needs is here. */
  get drawn(): M {
    if (this._module == null) throw new Error(`${this.what} drawn before its code came`);
    return this._module;
  }

  load(): Promise<M> {
    return this._load();
  }

  /** Starts fetching ahead of the first row; a failure shows when a row needs the code. */
  preload(): void {
    if (this._module == null) this._load().catch(() => undefined);
  }
}

export const turnCards = new FeedCode('Turn cards', () => import('./feed_turn_cards'));
export const worklogCard = new FeedCode('Work log card', () => import('./worklog_card'));
export const errorCards = new FeedCode('Error cards', () => import('./feed_error_cards'));
export const attachmentList = new FeedCode('Attachment list', () => import('./message_attachment_list'));

/** The code the row of an item draws with beyond the feed's own, if any. */
export function rowCodeOf(item: ChatItem): FeedCode<unknown> | null {
  return item.when<FeedCode<unknown> | null>({
    message: (m) => (m.attachments.length > 0 ? attachmentList : null),
    worklog: () => worklogCard,
    termCard: () => turnCards,
    todoCard: () => turnCards,
    question: () => turnCards,
    approval: () => turnCards,
    stopBar: () => turnCards,
    errorBar: () => errorCards,
    phoneInterruption: () => errorCards,
  });
}

/** A running turn's cards are fetched as it starts: its first approval or question shows the moment it comes. */
export function preloadTurnCards(): void {
  turnCards.preload();
  worklogCard.preload();
}

function CodeGate(props: { code: FeedCode<unknown>; placeholder: ReactNode; children: ReactNode }): ReactNode {
  const { code } = props;
  const here = code.module != null;
  const [, setArrived] = useState(here);
  const [failure, setFailure] = useState<MissingCodeError | null>(null);
  useEffect(() => {
    if (here) return;
    let live = true;
    code.load().then(
      () => {
        if (live) setArrived(true);
      },
      (e: unknown) => {
        if (live) setFailure(new MissingCodeError(code.what, e, code.here));
      },
    );
    return () => {
      live = false;
    };
  }, [code, here]);
  if (failure != null) throw failure;
  return here ? props.children : props.placeholder;
}

/**
 * A row drawn with code of its own: the placeholder stands in its place until the code is here. A fetch that fails
 * shows the row's error boundary, whose retry fetches again; the code brought by any row draws every row it failed.
 */
export function FeedRowCode(props: { code: FeedCode<unknown>; text: string; placeholder: ReactNode; children: ReactNode }): ReactNode {
  return (
    <MessageErrorBoundary text={props.text}>
      <CodeGate code={props.code} placeholder={props.placeholder}>
        {props.children}
      </CodeGate>
    </MessageErrorBoundary>
  );
}

import { Component, createRef, memo, useCallback, type ReactNode } from 'react';
import type { ScreenId, Sheet } from '../core/AppState';
import type { ChatTarget } from '../core/records';
import { BottomNav } from './BottomNav';
import { Header } from './Header';
import { SheetFrame } from './SheetFrame';
import { SideNav } from './SideNav';
import { Toast } from './Toast';
import './frame.css';

export interface AppFrameProps {
  screen: ScreenId;
  chat: ChatTarget | null;
  modal: Sheet | null;
  toastText: string;
  errorText: string;
  unreadMessages: number;
  profileUpdates: number;
  unseenNotifications: number;
  /** Changes whenever the content area should start again at its top (screen, group or profile). */
  scrollKey: string;
  onSwitchScreen: (id: ScreenId) => void;
  onCloseChat: () => void;
  onSetModal: (sheet: Sheet | null) => void;
  onDismissToast: () => void;
  /** The current screen. */
  children: ReactNode;
  /** What the open sheet shows above its error line. */
  sheetContent?: ReactNode;
}

// The frame's pieces draw again only when their own inputs change: the busy flag of a tap, or a list reply
// that changes no badge, leaves them as they are.
const SideNavView = memo(SideNav);
const HeaderView = memo(Header);
const BottomNavView = memo(BottomNav);
const ToastView = memo(Toast);

interface ContentAreaProps {
  scrollKey: string;
  className: string;
  children: ReactNode;
}

/**
 * The main content area, which starts again at its top whenever its scroll key changes. Where it stands
 * is read before the new screen's changes reach the page, while the page's layout is still fresh, and the
 * area is scrolled only when it is away from its top: asking after the changes would make the browser lay
 * out the new screen at once, in the middle of drawing it, and once more after the effects that follow.
 */
class ContentArea extends Component<ContentAreaProps> {
  private main = createRef<HTMLElement>();

  getSnapshotBeforeUpdate(before: ContentAreaProps): boolean {
    const main = this.main.current;
    return before.scrollKey !== this.props.scrollKey && main !== null && main.scrollTop !== 0;
  }

  componentDidUpdate(_before: ContentAreaProps, _state: unknown, awayFromTop: boolean): void {
    const main = this.main.current;
    if (awayFromTop && main) main.scrollTop = 0;
  }

  render() {
    return (
      <main ref={this.main} className={this.props.className}>
        {this.props.children}
      </main>
    );
  }
}

/** Everything a signed-in member sees around the current screen. It keeps no state of its own. */
export function AppFrame(props: AppFrameProps) {
  const { screen, chat, modal, toastText, errorText, scrollKey, onSwitchScreen, onSetModal } = props;
  const compose = useCallback(() => onSetModal({ type: 'compose' }), [onSetModal]);
  const openSearch = useCallback(() => onSetModal({ type: 'search' }), [onSetModal]);
  const chatOpen = chat !== null;

  return (
    <div className={chatOpen ? 'app-shell chat-open' : 'app-shell'}>
      <SideNavView screen={screen} unreadMessages={props.unreadMessages} onSwitchScreen={onSwitchScreen} onCompose={compose} />
      <div className="app-frame">
        <HeaderView
          screen={screen}
          chat={chat}
          unseenNotifications={props.unseenNotifications}
          onSwitchScreen={onSwitchScreen}
          onCloseChat={props.onCloseChat}
          onOpenSearch={openSearch}
        />
        <ContentArea scrollKey={scrollKey} className={chatOpen ? 'frame-main chat-layout' : 'frame-main'}>
          {props.children}
        </ContentArea>
        {!chatOpen && (
          <BottomNavView
            screen={screen}
            unreadMessages={props.unreadMessages}
            profileUpdates={props.profileUpdates}
            onSwitchScreen={onSwitchScreen}
            onCompose={compose}
          />
        )}
        <ToastView text={toastText} onDismiss={props.onDismissToast} />
        {modal && (
          <SheetFrame sheet={modal} errorText={errorText} onClose={() => onSetModal(null)}>
            {props.sheetContent}
          </SheetFrame>
        )}
      </div>
    </div>
  );
}

// The page every screen is drawn on: a fixed header with the way back, the title and
// the screen's actions, and the scrolling content, which fills the page under the
// hold-to-stop button; while the automation runs the content ends with room for the
// button, so that the last of it scrolls clear of the button.
//
//   <ScreenPage screen="offers" title="Offers" actions={<IonButton ...>Add</IonButton>}>
//     ...the content, in a centred column at most 480 wide...
//   </ScreenPage>
//
// The back button shows when there is a screen underneath; it leaves through the
// navigator, so the screen's leave guard (useLeaveGuard) is asked first.
import { IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonPage, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from '@ionic/react';
import type { MouseEvent, ReactElement, ReactNode } from 'react';
import { useCanGoBack, useScreen } from './app_navigator';
import { stopButtonRoom, useAutomationRunning } from '../automation/screens/automation_stop_button';

export interface ScreenPageProps {
  /** Names the page (its "data-screen"), for tests and styles. */
  screen: string;
  /** The header's title; a page without a title, start buttons or actions has no header (onboarding, the way in). */
  title?: ReactNode;
  /** Buttons at the header's start in place of the back button (the home screen's menu button). */
  start?: ReactNode;
  /** Buttons at the header's end: the screen's own actions. */
  actions?: ReactNode;
  /** Fixed under the toolbar, above the scrolling content: a search field, filter chips. */
  below?: ReactNode;
  /** What floats over the content at its bottom right corner: a floating button. */
  floating?: ReactNode;
  /** A fixed bar under the content: the screen's main button. */
  footer?: ReactNode;
  /** Pull to refresh; the spinner goes when the promise settles. */
  onRefresh?: () => Promise<void>;
  /** The content in a centred column at most 480 wide with the usual margins (default); false lays it out edge to edge. */
  column?: boolean;
  /** The page element's id (the side menu names the page it slides over). */
  id?: string;
  /** A class of the content, for a background of its own. */
  contentClassName?: string;
  /** False for a page that does not scroll (the onboarding pager). */
  scrollY?: boolean;
  children?: ReactNode;
}

function _BackButton(): ReactElement {
  const screen = useScreen();
  // Ionic's button would pop its stack directly; ours asks the screen's guard first.
  const back = (event: MouseEvent): void => {
    event.stopPropagation();
    event.preventDefault();
    void screen.navigator.maybePop();
  };
  return (
    <div className="korvel-page__back" title="Back" onClickCapture={back}>
      <IonBackButton text="" aria-label="Back" />
    </div>
  );
}

export function ScreenPage({
  screen,
  title,
  start,
  actions,
  below,
  floating,
  footer,
  onRefresh,
  column = true,
  id,
  contentClassName,
  scrollY,
  children,
}: ScreenPageProps): ReactElement {
  const canGoBack = useCanGoBack();
  const running = useAutomationRunning();
  const header = title !== undefined || start !== undefined || actions !== undefined;
  return (
    <IonPage id={id} data-screen={screen} className="korvel-page">
      {header && (
        <IonHeader className="korvel-page__header">
          <IonToolbar>
            <IonButtons slot="start">{start ?? (canGoBack && <_BackButton />)}</IonButtons>
            {title !== undefined && (
              <IonTitle>
                <h1 className="korvel-page__title">{title}</h1>
              </IonTitle>
            )}
            {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
          </IonToolbar>
          {below !== undefined && <div className="korvel-page__below">{below}</div>}
        </IonHeader>
      )}
      <IonContent className={contentClassName} scrollY={scrollY}>
        {onRefresh && (
          <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh().finally(() => void event.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {column ? <div className="korvel-page__column">{children}</div> : children}
        {running && <div className="korvel-page__stop-room" aria-hidden="true" style={{ height: stopButtonRoom }} />}
        {floating !== undefined && (
          <div slot="fixed" className="korvel-page__floating">
            {floating}
          </div>
        )}
      </IonContent>
      {footer !== undefined && (
        <IonFooter className="korvel-page__footer">
          <div className="korvel-page__footer-bar">{footer}</div>
        </IonFooter>
      )}
    </IonPage>
  );
}

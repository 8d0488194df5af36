import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useCanGoBack, useNavigator } from '../navigation_view';
import { OfflineLine } from './offline_line';

/**
 * What the top bars inside a screen show before their own actions (the main screen's destinations show
 * the outbox badge there); nothing elsewhere.
 */
export const TopBarExtrasContext = createContext<ReactNode>(null);

/**
 * A page's top bar: the back action when the page has one below it, the title at the start, optional
 * actions at the end, and the offline line beneath while there is no connection. It lies flat, and
 * lifts (elevation 1) while the page's content is scrolled beneath it.
 */
export function AppBar({
  title,
  actions,
  bottom,
  className,
}: {
  title: ReactNode;
  actions?: ReactNode;
  /** Shown under the title row, inside the bar (a tab bar). */
  bottom?: ReactNode;
  className?: string;
}) {
  const nav = useNavigator();
  const canGoBack = useCanGoBack();
  const ref = useRef<HTMLIonHeaderElement>(null);
  const [scrolled, setScrolled] = useState(false);
  const extras = useContext(TopBarExtrasContext);

  useEffect(() => {
    const page = ref.current?.parentElement;
    if (!page) return;
    let body: Element | null = null;
    let scroller: HTMLElement | undefined;
    const onScroll = () => setScrolled((scroller?.scrollTop ?? 0) > 0);
    const watch = (el: HTMLElement) => {
      scroller = el;
      onScroll();
      el.addEventListener('scroll', onScroll, { passive: true });
    };
    // The body may be replaced (a list in place of its placeholders): the bar follows the current one.
    const follow = () => {
      const next = page.querySelector<HTMLElement>(':scope > .zel-scroll');
      if (next === body) return;
      scroller?.removeEventListener('scroll', onScroll);
      scroller = undefined;
      body = next;
      if (!next) setScrolled(false);
      // Ionic's content scrolls an element of its own, inside its shadow root.
      else if (next.tagName === 'ION-CONTENT') {
        void (next as HTMLIonContentElement).getScrollElement().then((el) => {
          if (body === next) watch(el);
        });
      } else watch(next);
    };
    const observer = new MutationObserver(follow);
    observer.observe(page, { childList: true });
    follow();
    return () => {
      observer.disconnect();
      body = null;
      scroller?.removeEventListener('scroll', onScroll);
    };
  }, []);

  return (
    <IonHeader ref={ref} className={[className, scrolled ? 'zel-scrolled' : ''].filter(Boolean).join(' ')}>
      <IonToolbar>
        {canGoBack && (
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => void nav.maybePop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {(extras || actions) && (
          <IonButtons slot="end">
            {extras}
            {actions}
          </IonButtons>
        )}
      </IonToolbar>
      {bottom}
      <OfflineLine />
    </IonHeader>
  );
}

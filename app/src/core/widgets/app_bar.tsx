import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useCanGoBack, useNavigator } from '../navigation_view';

/**
 * A page's top bar: the back action when the page has one below it, the title at the start, and
 * optional actions at the end. It lies flat, and lifts (elevation 1) while the page's content is
 * scrolled beneath it.
 */
export function AppBar({
  title,
  actions,
  className,
}: {
  title: ReactNode;
  actions?: ReactNode;
  className?: string;
}) {
  const nav = useNavigator();
  const canGoBack = useCanGoBack();
  const ref = useRef<HTMLIonHeaderElement>(null);
  const [scrolled, setScrolled] = useState(false);

  useEffect(() => {
    const body = ref.current?.parentElement?.querySelector<HTMLElement>(':scope > .zel-scroll');
    if (!body) return;
    let scroller: HTMLElement | undefined;
    let stopped = false;
    const onScroll = () => setScrolled((scroller?.scrollTop ?? 0) > 0);
    const watch = (el: HTMLElement) => {
      if (stopped) return;
      scroller = el;
      onScroll();
      el.addEventListener('scroll', onScroll, { passive: true });
    };
    // Ionic's content scrolls an element of its own, inside its shadow root.
    if (body.tagName === 'ION-CONTENT') void (body as HTMLIonContentElement).getScrollElement().then(watch);
    else watch(body);
    return () => {
      stopped = true;
      scroller?.removeEventListener('scroll', onScroll);
    };
  }, []);

  return (
    <IonHeader ref={ref} className={[className, scrolled ? 'zel-scrolled' : ''].filter(Boolean).join(' ')}>
      <IonToolbar>
        {canGoBack && (
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => void nav.maybePop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

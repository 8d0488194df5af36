import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Virtualizer } from 'virtua';
import './scroll_content.css';

const ScrollElement = createContext<HTMLElement | null>(null);

/**
 * A page body in Ionic's content: it scrolls beneath the top bar (which lifts while it is scrolled),
 * with pull-to-refresh when `onRefresh` is given; the refresher closes once the refresh completes.
 * Lists inside it render only the rows on screen (`VirtualList`).
 */
export function ScrollContent({
  onRefresh,
  className,
  testId,
  children,
}: {
  onRefresh?: () => Promise<unknown>;
  className?: string;
  testId?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    let shown = true;
    const content = ref.current;
    if (!content) return;
    void customElements
      .whenDefined('ion-content')
      .then(() => content.getScrollElement())
      .then(
        (el) => {
          if (shown) setScrollElement(el);
        },
        () => {},
      );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <IonContent
      ref={ref}
      className={['zel-scroll', 'zel-content', className].filter(Boolean).join(' ')}
      data-testid={testId}
    >
      {onRefresh && (
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            void onRefresh()
              .catch(() => {})
              .finally(() => void e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
      )}
      <ScrollElement.Provider value={scrollElement}>{children}</ScrollElement.Provider>
    </IonContent>
  );
}

/**
 * The rows of a list inside `ScrollContent`, only those on screen (and a small margin) mounted, so a
 * list of thousands costs what a screenful does. Nothing is drawn until the content's scroller is
 * known, one frame after it mounts.
 */
export function VirtualList<T>({
  items,
  children,
  className,
  testId,
}: {
  items: readonly T[];
  children: (item: T, index: number) => ReactElement;
  className?: string;
  testId?: string;
}) {
  const scrollElement = useContext(ScrollElement);
  const scrollRef = useMemo(() => ({ current: scrollElement }), [scrollElement]);
  return (
    <div className={className} data-testid={testId}>
      {scrollElement && (
        <Virtualizer scrollRef={scrollRef} data={items}>
          {children}
        </Virtualizer>
      )}
    </div>
  );
}

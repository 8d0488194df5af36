import { IonContent, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from './ionic_later';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Virtualizer } from 'virtua';

/**
 * A page body that scrolls inside Ionic's content: pull-to-refresh when `onRefresh` is given (the
 * gesture completes when its promise settles), and, when `rows` is given, a list that renders only the
 * rows on screen and a little around them; without rows, the children are the content.
 */
export function RefreshableList<T>({
  className,
  onRefresh,
  rows,
  renderRow,
  children,
  testId,
}: {
  className?: string;
  onRefresh?: () => Promise<unknown>;
  rows?: readonly T[];
  renderRow?: (row: T, index: number) => ReactElement;
  children?: ReactNode;
  testId?: string;
}) {
  const content = useRef<HTMLIonContentElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (!live) return;
      scroller.current = el;
      setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);

  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    const done = () => e.detail.complete();
    void (onRefresh?.() ?? Promise.resolve()).then(done, done);
  };

  return (
    <IonContent
      ref={content}
      className={['zel-scroll', className].filter(Boolean).join(' ')}
      data-testid={testId}
    >
      {onRefresh && (
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      {rows && renderRow
        ? ready && (
            <Virtualizer scrollRef={scroller} data={rows as T[]} bufferSize={400}>
              {(row: T, index: number) => renderRow(row, index)}
            </Virtualizer>
          )
        : children}
    </IonContent>
  );
}

import { IonContent, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from './ionic_later';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Virtualizer } from 'virtua';

/**
 * A page body that scrolls inside Ionic's content: pull-to-refresh when `onRefresh` is given (the
 * gesture completes when its promise settles), and, when `rows` is given, a list that renders only the
 * rows on screen and a little around them; without rows, the children are the content.
 */
export function RefreshableList<T>({
  className,
  style,
  onRefresh,
  rows,
  renderRow,
  children,
  testId,
}: {
  className?: string;
  style?: CSSProperties;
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

  // Each row's element is made once for as long as the row at its place and the drawing stay the same:
  // the list asks for the rows on screen at every scroll step, and a row it already shows is then left
  // as it is rather than drawn again.
  const rowElement = useMemo(() => {
    const made = new Map<number, { row: T; element: ReactElement }>();
    return (row: T, index: number): ReactElement => {
      let entry = made.get(index);
      if (entry?.row !== row) {
        entry = { row, element: renderRow!(row, index) };
        made.set(index, entry);
      }
      return entry.element;
    };
  }, [renderRow]);

  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    const done = () => e.detail.complete();
    void (onRefresh?.() ?? Promise.resolve()).then(done, done);
  };

  return (
    <IonContent
      ref={content}
      className={['zel-scroll', className].filter(Boolean).join(' ')}
      style={style}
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
              {rowElement}
            </Virtualizer>
          )
        : children}
    </IonContent>
  );
}

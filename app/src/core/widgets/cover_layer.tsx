import { createContext, useContext, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { covers, type Cover } from '../messages';
import { useNotifier } from '../use_notifier';

const CoverHostContext = createContext<HTMLElement | null>(null);

/**
 * Gives `children` (the page stack) the one layer where covers are drawn: above every page and every
 * overlay of the pages (dialogs, sheets, snack bars), below the messages the top cover owns.
 */
export function CoverLayers({ children }: { children: ReactNode }) {
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  return (
    <>
      <CoverHostContext.Provider value={host}>{children}</CoverHostContext.Provider>
      <div className="zel-cover-host" ref={setHost} />
    </>
  );
}

/**
 * Draws `children` as `cover`, in the cover layer when there is one (in place otherwise). Only the
 * top cover is reached; one beneath another stays in place, inert.
 */
export function CoverLayer({
  cover,
  children,
  ...props
}: {
  cover: Cover;
  children: ReactNode;
  className?: string;
  'data-testid'?: string;
  role?: string;
  'aria-modal'?: boolean;
}) {
  const host = useContext(CoverHostContext);
  const onTop = useNotifier(covers, (c) => c.top === cover);
  const layer = (
    <div {...props} style={{ zIndex: cover.level }} inert={!onTop} aria-hidden={!onTop || undefined}>
      {children}
    </div>
  );
  return host ? createPortal(layer, host) : layer;
}

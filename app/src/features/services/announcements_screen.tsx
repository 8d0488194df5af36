/*
 * Draws a static page from the fixed announcement texts. It takes no props, keeps no state and
 * makes no request; it shares its stylesheet with the ticket overview, so a change to the `info-`
 * classes affects both screens.
 */
import { IonIcon } from '@ionic/react';
import { megaphone } from 'ionicons/icons';
import { AppBar } from '../../core/widgets/app_bar';
import { announcementsTexts as texts } from './analytics_state';
import './analytics_screen.css';

/** A fixed notice: company announcements are read in the ERP's web portal. */
export function AnnouncementsScreen() {
  return (
    <div className="info-screen" data-testid="announcements-screen">
      <AppBar title={texts.title} />
      <div className="zel-scroll info-center">
        <IonIcon className="info-megaphone" icon={megaphone} aria-hidden="true" />
        <h2 className="info-heading">{texts.heading}</h2>
        <p className="info-text">
          {texts.lines[0]}
          <br />
          {texts.lines[1]}
        </p>
      </div>
    </div>
  );
}

/*
 * Draws the page that leads to the dialer, chat, meetings and the company lines, and hands web
 * destinations to another application. Chat and meetings go through one path: the component marks
 * the card as busy, the repository supplies a link, the link's origin is compared with the
 * configured server, and only then does the launcher get it. Failures travel back as exceptions
 * and end as a message on the screen. The dialer card and the line buttons merely push a route
 * inside the app, and a named meeting room is opened from an address built here.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { call, chatbubbles, chevronForward, easel, headset, volumeHigh, videocam } from 'ionicons/icons';
import { ApiConfig } from '../../core/api_config';
import { AppException, errorText } from '../../core/errors';
import { showDialog, showFailure } from '../../core/messages';
import { settings } from '../../core/settings';
import { useMounted } from '../../core/use_mounted';
import { useRoutes } from '../../core/use_routes';
import { AppBar } from '../../core/widgets/app_bar';
import { urlLauncher } from '../../platform/launcher';
import { groupedNumber, meetingRoomUrl, sameServerOrigin, withoutBlanks } from './communications_rules';
import { SoftphoneRepository, type WebDestination } from './softphone_repository';
import './communications_screen.css';

export const communicationsTexts = {
  title: 'Communications & PBX',
  heading: 'Connect & Collaborate',
  intro:
    'Dial colleagues via FreeSWITCH PBX, chat with your team in real time, or start instant video conferences.',
  linesHeading: 'Direct Company Lines',
  dial: 'Dial',
  unexpectedDestination: 'The server returned an unexpected sign-in destination.',
  // The destination key itself goes into the sentence, so 'chat' gives "Unable to launch chat
  // right now."
  unableToLaunch: (destination: string) => `Unable to launch ${destination} right now.`,
  roomTooltip: 'Enter specific room code',
  roomTitle: 'Join Video Meeting',
  roomText: 'Enter a meeting room name or ID to join with camera and microphone:',
  roomHint: 'e.g. general-team or room-101',
  cancel: 'Cancel',
  joinRoom: 'Join Room',
} as const;

const accents = { green: '#4caf50', blue: '#2196f3', teal: '#009688' } as const;

/** The two company lines, each number shown in three groups. */
export function quickLines(): { title: string; number: string; note: string }[] {
  // Settings are read on each call, so a render shows the values held at that moment. A ten-digit
  // 0123456789 becomes "0123 456 789"; a number of any other form is shown as stored.
  return [
    {
      title: 'Customer Support Queue',
      number: groupedNumber(settings.supportQueueNumber),
      note: 'Call Center ACD',
    },
    {
      title: 'Direct Line',
      number: groupedNumber(settings.directLineNumber),
      note: 'Extension 1002 (Sifora)',
    },
  ];
}

/**
 * Asks the server for a sign-in link to chat or meetings and opens it outside the app, only when it
 * points back to the configured server. Fails with the error a screen shows.
 */
export async function launchAuthenticatedService(
  destination: WebDestination,
  repo: SoftphoneRepository = new SoftphoneRepository(),
): Promise<'opened' | 'notLaunched'> {
  const url = await repo.webSessionUrl(destination);
  if (!sameServerOrigin(url, ApiConfig.baseUrl)) {
    throw new AppException(communicationsTexts.unexpectedDestination);
  }
  // A launcher that answers false is an ordinary outcome here, not an exception, so the caller can
  // word it with the destination's name.
  return (await urlLauncher().launch(url, 'externalApplication')) ? 'opened' : 'notLaunched';
}

interface ServiceCardProps {
  tag: string;
  title: string;
  description: string;
  accent: string;
  icon: string;
  /**
   * While true, the icon gives way to a spinner and taps on the main button do nothing; the
   * trailing action stays usable.
   */
  isLoading: boolean;
  onTap: () => void;
  /**
   * Rendered beside the main button and not within it, since HTML does not allow a button inside a
   * button and a tap here must not also trigger onTap.
   */
  trailingAction?: ReactNode;
}

function ServiceCard({
  tag,
  title,
  description,
  accent,
  icon,
  isLoading,
  onTap,
  trailingAction,
}: ServiceCardProps) {
  // The accent travels as a CSS custom property, which the CSSProperties type does not know, hence
  // the cast. The button is marked with aria-disabled instead of disabled, so it keeps keyboard
  // focus while loading; that is why the click handler has to test isLoading itself.
  return (
    <div
      className={`comms-card${isLoading ? ' comms-card-loading' : ''}`}
      style={{ '--comms-accent': accent } as CSSProperties}
    >
      <button
        type="button"
        className="comms-card-main"
        aria-busy={isLoading}
        aria-disabled={isLoading}
        onClick={() => {
          // A card whose link is being requested ignores taps.
          if (!isLoading) onTap();
        }}
      >
        <span className="comms-card-icon">
          {isLoading ? (
            <IonSpinner name="crescent" aria-label="Loading" />
          ) : (
            <IonIcon icon={icon} aria-hidden="true" />
          )}
        </span>
        <span className="comms-card-texts">
          <span className="comms-card-title-row">
            <span className="comms-card-title">{title}</span>
            <span className="comms-card-tag">{tag}</span>
          </span>
          <span className="comms-card-description">{description}</span>
        </span>
      </button>
      {trailingAction}
      <IonIcon icon={chevronForward} className="comms-card-chevron" aria-hidden="true" />
    </div>
  );
}

/** The three communication services and the company lines; chat and meetings open outside the app. */
export function CommunicationsScreen() {
  const routes = useRoutes();
  const mounted = useMounted();
  // The ref keeps the first repository for the life of the component, so later renders go on using
  // the same one.
  const repo = useRef(new SoftphoneRepository()).current;
  const [chatLoading, setChatLoading] = useState(false);
  const [meetingsLoading, setMeetingsLoading] = useState(false);

  // Errors are caught inside, which lets the tap handlers start this with void and leave the
  // promise unobserved.
  async function _launchAuthenticatedService(destination: WebDestination) {
    if (destination === 'chat') setChatLoading(true);
    else setMeetingsLoading(true);
    try {
      const outcome = await launchAuthenticatedService(destination, repo);
      if (outcome === 'notLaunched' && mounted.current)
        showFailure(communicationsTexts.unableToLaunch(destination));
    } catch (e) {
      if (mounted.current) showFailure(errorText(e));
    } finally {
      // The user may leave while the link is being requested, so state is touched, like the
      // messages above, only if the screen is still mounted.
      if (mounted.current) {
        setChatLoading(false);
        setMeetingsLoading(false);
      }
    }
  }

  async function _openMeetingRoomDialog() {
    // A plain variable is enough: the input is uncontrolled, each change overwrites the text, and
    // it is read once after the dialog has closed, so no render depends on it.
    let room = '';
    const join = await showDialog<boolean>({
      title: communicationsTexts.roomTitle,
      content: (
        <div className="comms-room">
          <p className="comms-room-text">{communicationsTexts.roomText}</p>
          <input
            className="zel-input comms-room-input"
            type="text"
            autoComplete="off"
            aria-label="Meeting room"
            placeholder={communicationsTexts.roomHint}
            onChange={(e) => {
              room = e.target.value;
            }}
          />
        </div>
      ),
      dismissValue: false,
      actions: [
        { label: communicationsTexts.cancel, value: false },
        { label: communicationsTexts.joinRoom, value: true, primary: true },
      ],
    });
    // Cancelling and dismissing both give false. The mounted check is needed because the dialog
    // can stay open for any length of time before the promise resolves.
    if (!join || !mounted.current) return;
    const name = room.trim();
    // A name such as " general-team " is trimmed and opened as /meetings/general-team?compact=1
    // under the configured base URL, with no link requested from the server. A blank name falls
    // back to the same path as a tap on the meetings card.
    if (name) void urlLauncher().launch(meetingRoomUrl(ApiConfig.baseUrl, name), 'externalApplication');
    else void _launchAuthenticatedService('meetings');
  }

  // The dialer card passes a constant false for isLoading because it only pushes a route and waits
  // for nothing. Each line's number is displayed in groups but loses its blanks before it goes to
  // the dialer, so "0123 456 789" arrives there as 0123456789.
  return (
    <div className="zel-dark-page comms" data-testid="communications-screen">
      <AppBar className="zel-dark-page-bar" title={communicationsTexts.title} />
      <div className="zel-scroll comms-body">
        <h1 className="comms-heading">{communicationsTexts.heading}</h1>
        <p className="comms-intro">{communicationsTexts.intro}</p>

        <ServiceCard
          tag="VOIP"
          title="PBX Phone & Dialer"
          description="Place VoIP calls, dial extensions (1001, 1002) & company lines"
          accent={accents.green}
          icon={volumeHigh}
          isLoading={false}
          onTap={() => void routes.push('dialer')}
        />
        <ServiceCard
          tag="CHAT"
          title="Team Chat & Channels"
          description="Direct messaging, team channels, and notifications"
          accent={accents.blue}
          icon={chatbubbles}
          isLoading={chatLoading}
          onTap={() => void _launchAuthenticatedService('chat')}
        />
        <ServiceCard
          tag="MEET"
          title="Video Meetings Hub"
          description="Join video rooms with camera, mic, and screen sharing"
          accent={accents.teal}
          icon={videocam}
          isLoading={meetingsLoading}
          onTap={() => void _launchAuthenticatedService('meetings')}
          trailingAction={
            <button
              type="button"
              className="comms-room-button"
              title={communicationsTexts.roomTooltip}
              aria-label={communicationsTexts.roomTooltip}
              onClick={() => void _openMeetingRoomDialog()}
            >
              <IonIcon icon={easel} aria-hidden="true" />
            </button>
          }
        />

        <section className="comms-lines" aria-label={communicationsTexts.linesHeading}>
          <h2 className="comms-lines-heading">
            <IonIcon icon={headset} aria-hidden="true" />
            {communicationsTexts.linesHeading}
          </h2>
          {quickLines().map((line) => (
            <div key={line.title} className="comms-line" role="group" aria-label={line.title}>
              <div className="comms-line-texts">
                <div className="comms-line-title">{line.title}</div>
                <div className="comms-line-detail">{`${line.number} • ${line.note}`}</div>
              </div>
              <button
                type="button"
                className="comms-dial"
                onClick={() => void routes.push('dialer', { initialNumber: withoutBlanks(line.number) })}
              >
                <IonIcon icon={call} aria-hidden="true" />
                {communicationsTexts.dial}
              </button>
            </div>
          ))}
        </section>
      </div>
    </div>
  );
}

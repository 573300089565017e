/*
 * Lists the help entries and, one step further, the licences. Feedback and licences are pushed on
 * the navigator, while the privacy address and the version are plain rows that do nothing when
 * pressed. The version text is built once on the help page and handed to the licences page, so
 * both show the same wording. The licences page reads its entries from an async source and shows
 * them as they arrive.
 */
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { log } from "../../runtime/log";
import { useMounted } from "../auth/useMounted";
import { BarPage } from "../BarPage";
import { useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { documentIcon, feedbackIcon, shieldIcon } from "../lock/lockIcons";
import { NativeIcon } from "../NativeIcon";
import { useNavigator } from "../Navigator";

export interface LicenceEntry {
  /**
   * Joined with commas, this list is the React key of the entry, so two entries should not carry
   * the same list of packages.
   */
  readonly packages: readonly string[];
  readonly text: string;
}

export interface HelpScreenProps {
  /** The API address now in use; the privacy policy lives at its "/privacy". */
  apiAddress: string;
  versionName: string;
  versionCode: bigint;
  /**
   * Called when the licences page opens, not when the help page is drawn. Pass the same function
   * on every render: it is a dependency of the reading effect, and a new one would start another
   * reading.
   */
  licences: () => AsyncIterable<LicenceEntry>;
  /**
   * Called on the press, so the feedback page is not created until it is wanted.
   */
  feedback: () => ReactNode;
}

/** "Version 0.3.19 (54)", the name kept left to right in every language. */
export function useVersionText(name: string, code: bigint): string {
  const l = useAppLocalizations();
  const numbers = useAppNumbers();
  // U+2066 and U+2069 open and close a left-to-right isolate. Without them, a right-to-left
  // sentence could reorder the dotted parts of the name. The code goes through the number
  // formatter instead, so it takes the digits of the language.
  return l.versionLine(`\u2066${name}\u2069`, numbers.integer(code));
}

export function privacyPolicyAddress(apiAddress: string): string {
  return new URL("/privacy", apiAddress).href;
}

export function HelpScreen(props: HelpScreenProps) {
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const version = useVersionText(props.versionName, props.versionCode);
  const icon = (data: typeof shieldIcon) => (
    <ListItemIcon>
      <NativeIcon data={data} size={24} />
    </ListItemIcon>
  );
  return (
    <BarPage title={l.helpAbout}>
      <List>
        <ListItemButton onClick={() => navigator.push(props.feedback())}>
          {icon(feedbackIcon)}
          <ListItemText primary={l.sendFeedback} />
        </ListItemButton>
        <ListItem>
          {icon(shieldIcon)}
          <ListItemText
            primary={l.privacyPolicy}
            secondary={<bdi dir="ltr">{privacyPolicyAddress(props.apiAddress)}</bdi>}
          />
        </ListItem>
        <ListItemButton
          onClick={() => navigator.push(<LicencesPage version={version} licences={props.licences} />)}
        >
          {icon(documentIcon)}
          <ListItemText primary={l.viewLicences} />
        </ListItemButton>
        <ListItem>
          <ListItemText inset primary={version} data-version="" />
        </ListItem>
      </List>
    </BarPage>
  );
}

/** The application's name and version over every licence it ships, read one by one. */
function LicencesPage(props: { version: string; licences: () => AsyncIterable<LicenceEntry> }) {
  const l = useAppLocalizations();
  const mounted = useMounted();
  const [entries, setEntries] = useState<LicenceEntry[]>([]);
  const { licences } = props;
  useEffect(() => {
    // Belongs to one run of the effect, so a cleanup ends its own reading and leaves a later one
    // alone.
    let stop = false;
    void (async () => {
      try {
        for await (const entry of licences()) {
          // Checked after each entry arrives, so a pending read is not cut short. Returning here
          // also closes the iterator, which lets a generator run its finally blocks.
          if (stop || !mounted()) return;
          // The updater form is needed because this loop outlives the render that started it;
          // spreading "entries" would keep adding to the old, empty list.
          setEntries((list) => [...list, entry]);
        }
      } catch (e) {
        // What was read stays listed.
        log.warn("help", "reading the licences failed part way", e);
      }
    })();
    return () => {
      stop = true;
    };
  }, [licences, mounted]);
  return (
    <BarPage title={l.viewLicences}>
      <Box sx={{ p: 2 }}>
        <Typography variant="h5" component="h2">
          {l.productName}
        </Typography>
        <Typography color="textSecondary">{props.version}</Typography>
        {entries.map((e) => (
          <Box key={e.packages.join(",")} sx={{ mt: 3 }}>
            <Typography variant="subtitle1">{e.packages.join(", ")}</Typography>
            <Typography component="pre" dir="ltr" sx={{ whiteSpace: "pre-wrap", fontSize: 12, m: 0 }}>
              {e.text}
            </Typography>
          </Box>
        ))}
      </Box>
    </BarPage>
  );
}

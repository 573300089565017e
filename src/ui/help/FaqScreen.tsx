import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode, useEffect, useRef, useState } from "react";
import type { SessionList } from "../../protocol/tovil/v1/account_pb";
import { log } from "../../runtime/log";
import { useMounted } from "../auth/useMounted";
import { BarPage } from "../BarPage";
import { useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { chevronDownIcon, feedbackIcon } from "../lock/lockIcons";
import { NativeIcon } from "../NativeIcon";
import { useNavigator } from "../Navigator";

/** Where the open questions are kept for the page's restoration after the app is killed. */
export interface RestorationStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const RESTORATION_KEY = "tovil.restore.faq.open";

/** The indices in the stored text; parts that are not integers are left out. */
export function openSet(stored: string | null): Set<number> {
  const set = new Set<number>();
  for (const part of (stored ?? "").split(",")) if (/^-?\d+$/.test(part.trim())) set.add(Number(part));
  return set;
}

/** Whole hours a new device waits, rounded up; none when the server named no wait. */
export function waitHours(list: Pick<SessionList, "minAgeToTerminateSeconds">): number | undefined {
  const seconds = list.minAgeToTerminateSeconds;
  return seconds > 0n ? Number((seconds + 3599n) / 3600n) : undefined;
}

export interface FaqScreenProps {
  /** The sessions list, for the wait the server sets for a new device. */
  sessions: () => Promise<Pick<SessionList, "minAgeToTerminateSeconds">>;
  /** Opens the feedback screen. */
  feedback: () => ReactNode;
  restoration?: RestorationStore;
}

export function FaqScreen(props: FaqScreenProps) {
  const l = useAppLocalizations();
  const numbers = useAppNumbers();
  const navigator = useNavigator();
  const mounted = useMounted();
  const store = props.restoration ?? sessionStorage;
  const [stored, setStored] = useState(() => store.getItem(RESTORATION_KEY));
  const kept = useRef(stored);
  kept.current = stored;
  // What is kept serves a page brought back after the app was killed: a page closed by the user
  // takes it along, so the next opening starts with every answer closed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one page, one store
  useEffect(() => {
    store.setItem(RESTORATION_KEY, kept.current ?? "");
    return () => store.setItem(RESTORATION_KEY, "");
  }, []);
  const [hours, setHours] = useState<number | undefined>(undefined);
  const { sessions } = props;

  useEffect(() => {
    sessions().then(
      (list) => mounted() && setHours(waitHours(list)),
      // Without the server's figure the answer words the wait without a number.
      (failure) => log.debug("faq", "device wait not read", failure),
    );
  }, [sessions, mounted]);

  const open = openSet(stored);
  const toggle = (index: number) => {
    const next = openSet(stored);
    if (!next.delete(index)) next.add(index);
    const text = [...next].sort((a, b) => a - b).join(",");
    store.setItem(RESTORATION_KEY, text);
    setStored(text);
  };

  const questions = l.faq(hours === undefined ? undefined : numbers.integer(hours));
  return (
    <BarPage title={l.faqTitle}>
      <List disablePadding>
        {questions.map((q, i) => {
          const expanded = open.has(i);
          return (
            <Fragment key={q.question}>
              {i > 0 && <Divider sx={{ marginInlineStart: 2 }} />}
              <ListItemButton
                sx={{ minHeight: 56 }}
                aria-expanded={expanded}
                aria-description={expanded ? l.expanded : l.collapsed}
                onClick={() => toggle(i)}
              >
                <ListItemText primary={q.question} />
                <Box
                  component="span"
                  sx={{
                    display: "flex",
                    transition: "transform 150ms linear",
                    transform: expanded ? "rotate(180deg)" : "none",
                  }}
                >
                  <NativeIcon data={chevronDownIcon} size={24} />
                </Box>
              </ListItemButton>
              {expanded && (
                <Typography
                  variant="body2"
                  color="textSecondary"
                  sx={{ lineHeight: 1.4, px: 2, pb: 2 }}
                  data-answer={i}
                >
                  {q.answer}
                </Typography>
              )}
            </Fragment>
          );
        })}
        <Divider />
        <ListItemButton onClick={() => navigator.push(props.feedback())}>
          <ListItemIcon>
            <NativeIcon data={feedbackIcon} size={24} />
          </ListItemIcon>
          <ListItemText primary={l.sendFeedback} />
        </ListItemButton>
      </List>
    </BarPage>
  );
}

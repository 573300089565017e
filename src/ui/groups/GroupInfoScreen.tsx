/*
 * Renders the information page of a group or channel from the state and actions that useGroupInfo
 * supplies. The hook's group is undefined until it has been fetched, and most of the page waits
 * for it, while errors and the spinner do not. The members are drawn as memoised rows in a list
 * that is passed into the shared media section as an extra tab, so both scroll in the same
 * container. Taps and menus go back to the hook's functions, and its runner's busy flag locks the
 * page's actions while one of them runs.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import { memo } from "react";
import { groupTexts } from "../../l10n/GroupTexts";
import { type GroupMember, GroupRole } from "../../protocol/tovil/v1/group_pb";
import type { ChatScope } from "../ChatScope";
import { dotsIcon, peopleIcon, personPlusIcon } from "../chat/chatIcons";
import { bubbleMediaOf } from "../chat/media/attachmentServices";
import { PageFrame } from "../chat/PageFrame";
import { ErrorText } from "../ErrorText";
import { useAppLocale } from "../LocaleScope";
import { MenuGesture } from "../MenuGesture";
import { AvatarImage } from "../media/AvatarImage";
import type { PhotoTransfers } from "../media/mediaServices";
import { SharedMediaSection } from "../media/SharedMediaSection";
import { NameWithBadge } from "../NameWithBadge";
import { NativeIcon } from "../NativeIcon";
import type { NavigatorApi } from "../Navigator";
import { useTovilColors } from "../theme/TovilColors";
import { crownIcon, exitIcon, shieldIcon } from "./groupIcons";
import { MAX_GROUP_MEMBERS } from "./groupRules";
import { useGroupInfo } from "./useGroupInfo";

/** Opens a group's or channel's information; true when it closed because the group was left or gone. */
export function openGroupInfo(navigator: NavigatorApi, scope: ChatScope, chatId: bigint): Promise<void> {
  // The promise carries no value, so a caller can wait for it but learns nothing about why the
  // page closed.
  return navigator.push(<GroupInfoScreen scope={scope} chatId={chatId} />);
}

/**
 * Marks owners and admins beside their name; it is drawn inside the row's button, so a tap on it
 * counts as a tap on the row.
 */
function RoleChip(props: { role: GroupRole }) {
  const g = groupTexts(useAppLocale().language);
  const c = useTovilColors();
  // Ordinary members and any role value this client does not know get no chip. After this test,
  // "not owner" can only mean admin, which the choices of icon and text below rely on.
  if (props.role !== GroupRole.OWNER && props.role !== GroupRole.ADMIN) return null;
  const owner = props.role === GroupRole.OWNER;
  return (
    <Box
      data-role-chip={owner ? "owner" : "admin"}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 2,
        fontSize: 11,
        bgcolor: c.divider,
        flex: "none",
      }}
    >
      <NativeIcon data={owner ? crownIcon : shieldIcon} size={16} />
      {owner ? g.owner : g.admin}
    </Box>
  );
}

/**
 * One member: avatar, name with "(You)" on the own row, the username, a role chip, the menu.
 * Its actions take the member, so that a page of a thousand rows renders only what changed.
 */
export const MemberRow = memo(function MemberRow(props: {
  /**
   * memo compares each prop by identity, so a row is skipped only if the parent passes the same
   * member object and the same function references as before. An inline arrow for onTap or
   * onActions in the parent would make every row render each time.
   */
  member: GroupMember;
  isMe: boolean;
  onTap: (member: GroupMember) => void;
  /**
   * Undefined switches off both ways to the menu, the gesture and the dots button. The button
   * stays in place but disabled, so the row does not shift.
   */
  onActions: ((member: GroupMember) => void) | undefined;
  /** The account's photos, for the members' avatars. */
  photos?: PhotoTransfers;
}) {
  const { member, isMe, onActions } = props;
  const g = groupTexts(useAppLocale().language);
  const c = useTovilColors();
  // Binds the member inside the row, which lets the parent share one function among all rows
  // instead of creating one for each.
  const actions = onActions === undefined ? undefined : () => onActions(member);
  // A member without a display name is shown by username. The avatar gets this base and not the
  // name below, so the "(You)" suffix cannot affect it: display name "" and username "sam" give
  // the avatar "sam" and the own row "sam (You)" in English.
  const base = member.displayName !== "" ? member.displayName : member.username;
  const name = isMe ? `${base} (${g.you})` : base;
  // The dots button sits beside the tappable area and not within it, because a button may not
  // contain another button. Its label includes the username so that a screen reader can tell the
  // many equal buttons apart. The own row has no such button. The 56px of minHeight and the 56px
  // placeholder in containIntrinsicSize belong together: if they differ, the scroll height jumps
  // as rows first come into view.
  return (
    <MenuGesture onMenu={actions}>
      <Box
        role="listitem"
        data-member={member.username}
        key={`group-member-${member.userId}`}
        // Rows out of sight skip their layout and paint: a list of a thousand scrolls lightly.
        sx={{
          display: "flex",
          alignItems: "center",
          minHeight: 56,
          contentVisibility: "auto",
          containIntrinsicSize: "auto 56px",
        }}
      >
        <ButtonBase
          onClick={() => props.onTap(member)}
          sx={{
            flex: 1,
            display: "flex",
            gap: 1.5,
            px: 2,
            py: 1,
            justifyContent: "flex-start",
            textAlign: "start",
          }}
        >
          <AvatarImage
            name={base}
            colorId={member.userId}
            photoId={member.avatarMediaId}
            transfers={props.photos}
            radius={20}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <NameWithBadge
              name={name}
              isVerified={member.isVerified}
              isSystemBot={member.isSystemBot}
              style={{ fontSize: 15, fontWeight: 500 }}
            />
            <Box
              dir="ltr"
              sx={{
                fontSize: 12,
                color: c.textSecondary,
                textAlign: "start",
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {`@${member.username}`}
            </Box>
          </Box>
          <RoleChip role={member.role} />
        </ButtonBase>
        {!isMe && (
          <IconButton
            aria-label={`${g.memberActions}, ${member.username}`}
            title={`${g.memberActions}, ${member.username}`}
            disabled={actions === undefined}
            onClick={actions}
          >
            <NativeIcon data={dotsIcon} size={24} />
          </IconButton>
        )}
      </Box>
    </MenuGesture>
  );
});

/**
 * A group's or channel's information: header, member count, "Add members", the members page by
 * page, the menu and leaving. It follows the chat's change events and closes itself when the
 * group is gone. What the user may do follows the own role in the fetched group.
 */
export function GroupInfoScreen(props: { scope: ChatScope; chatId: bigint }) {
  const { scope, chatId } = props;
  // All state, loading and actions live in the hook, and this component only lays them out. paging
  // has two ends that must both be attached below: its onScroll on the scrolling box and its
  // section ref on the shared media section.
  const {
    g,
    c,
    runner,
    paging,
    group,
    loading,
    photoChange,
    uploading,
    admin,
    channel,
    digits,
    ordered,
    load,
    tapMember,
    memberActionsOf,
    headerMenu,
    changePhoto,
    invite,
    leave,
  } = useGroupInfo(scope, chatId);
  // Built ahead of the page because it is handed over as the content of the members tab. The own
  // row gets no actions, and the other rows lose theirs while an action runs, so a change of the
  // busy flag renders those rows again but leaves the own row alone. User ids are bigints, which
  // === compares by value. A nextUserId of 0n means there is no further page and hides the button;
  // otherwise load(true) fetches the next one. The button is also disabled while loading, which
  // prevents asking for the same page twice.
  const memberList = (
    <Box data-member-list="">
      <Box role="list">
        {ordered.map((m) => (
          <MemberRow
            key={`group-member-${m.userId}`}
            member={m}
            isMe={m.userId === scope.user}
            photos={scope.transfers}
            onTap={tapMember}
            onActions={m.userId === scope.user || runner.busy ? undefined : memberActionsOf}
          />
        ))}
      </Box>
      {group !== undefined && group.nextUserId !== 0n && (
        <Box sx={{ p: 2 }}>
          <Button variant="contained" disabled={runner.busy || loading} onClick={() => void load(true)}>
            {g.loadMoreMembers}
          </Button>
        </Box>
      )}
    </Box>
  );

  // The error line and the spinner stand outside the checks for group, so a first load that fails
  // still shows its message on an otherwise empty page. An admin with photoChange available gets a
  // photo that opens the change action; everyone else gets one that can be viewed.
  return (
    <PageFrame
      title={channel ? g.channelInfo : g.groupInfo}
      actions={
        group !== undefined && (
          <IconButton
            color="inherit"
            aria-label={g.moreOptions}
            title={g.moreOptions}
            disabled={runner.busy}
            onClick={() => void headerMenu()}
          >
            <NativeIcon data={dotsIcon} size={24} />
          </IconButton>
        )
      }
    >
      <Box data-group-info={chatId.toString()} onScroll={paging.onScroll} sx={{ flex: 1, overflowY: "auto" }}>
        {group !== undefined && (
          <>
            <Box sx={{ display: "flex", gap: 2, alignItems: "center", p: 2 }}>
              {admin && photoChange !== undefined ? (
                // The button lies over the photo: the initials it may show are no part of its name.
                <Box sx={{ position: "relative", display: "flex" }}>
                  <AvatarImage
                    name={group.title}
                    colorId={chatId}
                    photoId={group.avatarMediaId}
                    transfers={scope.transfers}
                    radius={32}
                  />
                  <ButtonBase
                    aria-label={g.changePhoto}
                    disabled={runner.busy || uploading}
                    onClick={() => void changePhoto()}
                    sx={{ position: "absolute", inset: 0, borderRadius: "50%" }}
                  />
                </Box>
              ) : (
                <AvatarImage
                  name={group.title}
                  colorId={chatId}
                  photoId={group.avatarMediaId}
                  transfers={scope.transfers}
                  radius={32}
                  viewable
                />
              )}
              <Box sx={{ minWidth: 0 }}>
                <NameWithBadge
                  name={group.title}
                  isVerified={group.isOfficial}
                  isSystemBot={false}
                  style={{ fontSize: 18, fontWeight: 700 }}
                />
                {channel && group.username !== "" && (
                  <Box dir="ltr" sx={{ fontSize: 13, userSelect: "text", textAlign: "start" }}>
                    {`@${group.username}`}
                  </Box>
                )}
                {group.description !== "" && (
                  <Box
                    dir="auto"
                    sx={{
                      fontSize: 13,
                      display: "-webkit-box",
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                    }}
                  >
                    {group.description}
                  </Box>
                )}
              </Box>
            </Box>
            {uploading && <LinearProgress data-photo-uploading="" sx={{ mx: 2, mb: 1 }} />}
            <Box data-member-count="" sx={{ px: 2, color: c.textSecondary }}>
              {channel
                ? g.subscribers(digits.integer(group.memberCount))
                : g.members(digits.integer(group.memberCount))}
            </Box>
            {admin && (
              <Box sx={{ px: 2, pt: 1 }}>
                <Button
                  variant="outlined"
                  startIcon={<NativeIcon data={personPlusIcon} size={20} />}
                  disabled={runner.busy || (!channel && group.memberCount >= MAX_GROUP_MEMBERS)}
                  onClick={() => void invite()}
                >
                  {g.addMembers}
                </Button>
              </Box>
            )}
          </>
        )}
        <Box sx={{ px: 2 }}>
          <ErrorText text={runner.error === "" ? undefined : runner.error} />
        </Box>
        {(runner.busy || loading) && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 1 }}>
            <CircularProgress size={24} />
          </Box>
        )}
        {group !== undefined && (
          <SharedMediaSection
            ref={paging.section}
            chats={scope.chats}
            media={bubbleMediaOf(scope)}
            chatId={chatId}
            enabled
            extraTab={{ icon: peopleIcon, label: g.membersTab, content: memberList }}
          />
        )}
        {group !== undefined && (
          <Box sx={{ p: 2 }}>
            <Button
              variant="contained"
              color="error"
              startIcon={<NativeIcon data={exitIcon} size={20} />}
              disabled={runner.busy}
              onClick={() => void leave()}
            >
              {channel ? g.leaveChannel : g.leaveGroup}
            </Button>
          </Box>
        )}
      </Box>
    </PageFrame>
  );
}

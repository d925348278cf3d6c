// Room codes, passwords and the link forms that lead to a room: the route table's rules.
export { inviteLink, isSixDigits, parseRoomTarget, roomLink, type RoomTarget } from '@tesmora/protocol';

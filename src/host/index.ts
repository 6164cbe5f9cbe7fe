// What the rest of the viewer uses of this folder.
export { HostTimeoutError, androidObject, appleChannel, awaitReply, callAndroid, cancelReply, companionHost, hasAndroid, hasApple, hostLoading, postApple, settleReply } from './bridge';
export { registerDebug } from './debug';

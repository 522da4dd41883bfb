/*
 * Defines the closed sets of names used for conversations, each as a runtime object and a type
 * sharing one name. The stored sets carry a fallback for unrecognised names, given as the last
 * argument; the others have none. Since members are stored by name, renaming one makes rows
 * already written read as the fallback.
 */
import { defineEnum, defineStoredEnum } from './enumeration';

export const MessageRole = defineStoredEnum('MessageRole', ['user', 'assistant', 'system'], 'user');
/**
 * Derived from the list, here 'user' | 'assistant' | 'system', so a new member extends the type by
 * itself.
 */
export type MessageRole = (typeof MessageRole.values)[number];

/** A NULL column reads as no status; only a non-matching name falls back. */
export const MessageStatus = defineStoredEnum('MessageStatus', ['pending', 'streaming', 'completed', 'error'], 'completed');
export type MessageStatus = (typeof MessageStatus.values)[number];

/**
 * The fallback is 'active', not the first member.
 */
export const SessionStatus = defineStoredEnum('SessionStatus', ['draft', 'active', 'idle', 'archived', 'error'], 'active');
export type SessionStatus = (typeof SessionStatus.values)[number];

export const ToolCallStatus = defineStoredEnum('ToolCallStatus', ['running', 'done', 'error'], 'done');
export type ToolCallStatus = (typeof ToolCallStatus.values)[number];

export const ChangeStatus = defineStoredEnum('ChangeStatus', ['proposed', 'accepted', 'rejected'], 'proposed');
export type ChangeStatus = (typeof ChangeStatus.values)[number];

export const MessageAttachmentKind = defineStoredEnum('MessageAttachmentKind', ['userUpload', 'aiOutput'], 'userUpload');
export type MessageAttachmentKind = (typeof MessageAttachmentKind.values)[number];

/**
 * Has no fromStored; byName gives undefined for an unknown name, which the caller must handle.
 */
export const MessageMediaKind = defineEnum('MessageMediaKind', ['image', 'video', 'file']);
export type MessageMediaKind = (typeof MessageMediaKind.values)[number];

export const ToolCategory = defineEnum('ToolCategory', ['read', 'write', 'exec', 'web', 'task', 'todo', 'other']);
export type ToolCategory = (typeof ToolCategory.values)[number];

/**
 * Listed from mildest to most severe, but members are plain strings: "<" would compare them
 * alphabetically and put 'high' before 'none'.
 */
export const DangerLevel = defineEnum('DangerLevel', ['none', 'caution', 'high']);
export type DangerLevel = (typeof DangerLevel.values)[number];

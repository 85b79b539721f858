import { FTPEntryType } from '../dto/FTPEntry';

/** The folder-listing command; its member name is the command word. */
export enum DIR_LIST_COMMAND {
  MLSD = 'MLSD',
}

/** The command word of a listing command ("MLSD"). */
export const CommandListTypeEnum = {
  describeEnum(command: DIR_LIST_COMMAND): string {
    return command;
  },
};

/** The short name of an entry kind ("DIR", "FILE", "LINK"). */
export const FtpEntryTypeEnum = {
  describeEnum(type: FTPEntryType): string {
    return type;
  },
};

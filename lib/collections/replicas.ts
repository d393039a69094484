/*
 * Builds one replica object for each entry of the collection table, plus one for the user records,
 * when the module loads. The entry supplies the settings used at run time, and the type argument
 * supplies the document shape. A new collection needs its entry, an export here and a place in
 * ALL_REPLICAS, or it is not attached along with the rest.
 */
import { ReplicaCollection } from '../../platform/client/collection';
import type { AchievementDoc } from './achievements';
import { COLLECTIONS, USERS } from './catalog';
import type { CollectionEntry } from './catalog';
import type { GoalDoc } from './goals';
import type {
  ConfigDoc,
  ConnectFromDoc,
  MemberDoc,
  MessageDoc,
  PasDoc,
  PostDoc,
  ProfileDoc,
  RefusedDoc,
  ReportDoc,
  SampleDoc,
  TaskDoc,
  UserDoc,
} from './records';

// The app's replicas. On the server these objects are made too (the definitions are shared) but stay unattached.
const replica = <T extends { _id: string }>(e: CollectionEntry) =>
  new ReplicaCollection<T>({
    name: e.name,
    persistent: e.persistent,
    persistWrites: e.persistWrites ?? false,
    indexes: e.indexes,
  });

type AnyDoc = { _id: string; [field: string]: unknown };

/**
 * The compiler can't check that a document type fits its entry, since CollectionEntry says nothing
 * about document shape; keep each pair matched by hand.
 */
export const Goals = replica<GoalDoc>(COLLECTIONS.Goals);
export const Achievements = replica<AchievementDoc>(COLLECTIONS.Achievements);
/**
 * Members and Refused are the two entries that set `persistWrites`; the others get false from the
 * fallback in `replica`.
 */
export const Members = replica<MemberDoc>(COLLECTIONS.Members);
export const Messages = replica<MessageDoc>(COLLECTIONS.Messages);
export const Refused = replica<RefusedDoc>(COLLECTIONS.Refused);
export const Reports = replica<ReportDoc>(COLLECTIONS.Reports);
export const Profile = replica<ProfileDoc>(COLLECTIONS.Profile);
export const Config = replica<ConfigDoc>(COLLECTIONS.Config);
export const ConnectFrom = replica<ConnectFromDoc>(COLLECTIONS.ConnectFrom);
export const Posts = replica<PostDoc>(COLLECTIONS.Posts);
export const Samples = replica<SampleDoc>(COLLECTIONS.Samples);
export const Pas = replica<PasDoc>(COLLECTIONS.Pas);
export const Tasks = replica<TaskDoc>(COLLECTIONS.Tasks);
/**
 * `declaredOnly` is not passed on, so these are built like the others, just with no indexes.
 */
export const Events = replica<AnyDoc>(COLLECTIONS.Events);
export const Goals_archived = replica<AnyDoc>(COLLECTIONS.Goals_archived);
export const GoalsTemplate = replica<AnyDoc>(COLLECTIONS.GoalsTemplate);
export const GoalsTmp = replica<AnyDoc>(COLLECTIONS.GoalsTmp);
export const Groups = replica<AnyDoc>(COLLECTIONS.Groups);
export const MembersTmp = replica<AnyDoc>(COLLECTIONS.MembersTmp);
export const Users = replica<UserDoc>(USERS);

/** Every replica, for attaching them all to the app's connection at start. */
export const ALL_REPLICAS = [
  Goals,
  Achievements,
  Members,
  Messages,
  Refused,
  Reports,
  Profile,
  Config,
  ConnectFrom,
  Posts,
  Samples,
  Pas,
  Tasks,
  Events,
  Goals_archived,
  GoalsTemplate,
  GoalsTmp,
  Groups,
  MembersTmp,
  Users,
] as const;

import { notBuiltYetService } from '../../base/not_built_yet';

/** The knowledge base as published into one runtime folder. */
export interface KbMaterialization {
  /** The index text, its folder placeholder already resolved. */
  readonly indexText: string;
}

/** Publishes the product knowledge base into the runtime folder. */
export interface KnowledgeBaseMaterializer {
  preload(): Promise<void>;
  materialize(runtimeDir: string): Promise<void>;
  /** What was published into that folder; none when nothing was. */
  published(runtimeDir: string): KbMaterialization | undefined;
}

export function createKnowledgeBaseMaterializer(): KnowledgeBaseMaterializer {
  return notBuiltYetService<KnowledgeBaseMaterializer>('Knowledge base publication');
}

import { notBuiltYetService } from '../../base/not_built_yet';

/** Publishes the product knowledge base into the runtime folder. */
export interface KnowledgeBaseMaterializer {
  preload(): Promise<void>;
  materialize(runtimeDir: string): Promise<void>;
}

export function createKnowledgeBaseMaterializer(): KnowledgeBaseMaterializer {
  return notBuiltYetService<KnowledgeBaseMaterializer>('Knowledge base publication');
}

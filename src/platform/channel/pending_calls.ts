/**
 * The calls waiting for their answers, by id. Most often one call is out and answered before the next is made:
 * that one is held in a field, because a map entry made and removed per call costs more than the call's own work
 * does. Calls made while another waits go to the map.
 */
export class PendingCalls<C extends { readonly id: number }> {
  private _newest: C | null = null;
  private readonly _older = new Map<number, C>();

  add(call: C): void {
    if (this._newest != null) this._older.set(this._newest.id, this._newest);
    this._newest = call;
  }

  /** Removes the call and answers it; undefined when none has this id. */
  take(id: number): C | undefined {
    const newest = this._newest;
    if (newest != null && newest.id === id) {
      this._newest = null;
      return newest;
    }
    const call = this._older.get(id);
    if (call !== undefined) this._older.delete(id);
    return call;
  }

  /** Every waiting call, in the order they were made. */
  list(): C[] {
    const all = [...this._older.values()];
    if (this._newest != null) all.push(this._newest);
    return all;
  }
}

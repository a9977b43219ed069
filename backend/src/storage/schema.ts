/** The engine's own tables. Domain tables join this interface as their migrations are added. */
export interface Database {
  /** one row per applied mutation request, so a request sent again is answered, not run again */
  mutation_request: {
    subject: string;
    team: string;
    request_id: string;
    /** a digest of the path and arguments the id was sent with */
    call: string;
    result: string;
    created_at: number;
  };
  /** one row per sweep and period: whichever node inserts it does that period's work */
  sweep_run: {
    name: string;
    period: number;
    node: string;
    ran_at: number;
  };
}

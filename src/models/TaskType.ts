// What a site or hammer dialog is opened for; its label is the dialog's title.
export class TaskType {
  static readonly addProject = new TaskType("addProject", "현장추가");
  static readonly updateProject = new TaskType("updateProject", "현장수정");
  static readonly addHammer = new TaskType("addHammer", "해머추가");
  static readonly updateHammer = new TaskType("updateHammer", "해머수정");

  /** Every kind, in this order. */
  static readonly values: readonly TaskType[] = [
    TaskType.addProject,
    TaskType.updateProject,
    TaskType.addHammer,
    TaskType.updateHammer,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}
}

import { RemoteBloc } from "../blocs/remote_bloc.ts";
import { defaultPeerPort } from "../common/default_peer_port.ts";
import { ConnectionFailureException, PlatformUnsupportedException } from "../common/exceptions.ts";
import { roomOf } from "../common/room_address.ts";
import "../toolkit/material.css";
import { showDialog, type DialogContext } from "../toolkit/show_dialog.tsx";
import { TextEditingController } from "../toolkit/text_editing_controller.ts";
import { TextField } from "../toolkit/text_field.tsx";
import type { ViewContext } from "../toolkit/view_context.ts";

/** The host field's text, kept for the whole run. */
export class HostController extends TextEditingController {}

/** The port field's text, kept for the whole run. */
export class PortController extends TextEditingController {}

/** A private-network address, as a typical home router hands out. */
export const initialHost = "192.168.0.10";
export const initialPort = String(defaultPeerPort);

/**
 * The fields' first texts: the room that the page's address names (`tonvara start` prints its
 * URLs so), or else the initial ones.
 */
export function firstTexts(fragment: string = globalThis.location?.hash ?? ""): { host: string; port: string } {
  const room = roomOf(fragment);
  return room === undefined ? { host: initialHost, port: initialPort } : { host: room.host, port: String(room.port) };
}

// Written by hand: Number.parseInt reads "12abc" as 12 and "1e3" as 1, and Number() reads "" and
// " " as 0 and accepts "1e3", "0b1" and "Infinity" but not "-0x1F". The accepted form is decimal,
// or hexadecimal after 0x, with one optional sign and surrounding white space.
// JavaScript's \s lacks U+0085 (NEL), which counts as white space for trimming here too.
const integerText = /^[\s\u0085]*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))[\s\u0085]*$/;

/**
 * The integer that `text` spells, or null. Beyond 2^53 - 1 it is the nearest number: such a port
 * is far out of range anyway, and the link refuses it as a failed connection.
 */
export function _toNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const match = integerText.exec(text);
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? Number.parseInt(hex, 16) : Number(decimal);
  // -0 reads as 0.
  return sign === "-" && magnitude !== 0 ? -magnitude : magnitude;
}

/** Content padding: 24 left, 20 top, 24 right, 24 bottom. */
const contentPadding = "20px 24px 24px 24px";

/**
 * Asks for the peer's host and port, closes itself and, when both pass, connects. Opened by the
 * connection button while there is no link; each opening is a new dialog.
 */
export class ConnectionDialog {
  /** The opening button's context: where the dialog opens and looks its objects up. */
  readonly buttonContext: ViewContext;

  constructor(buttonContext: ViewContext) {
    this.buttonContext = buttonContext;
  }

  /** Opens the dialog and returns at once. */
  show(): void {
    showDialog(this.buttonContext, (context) => <ConnectionDialogView dialog={this} context={context} />, { label: "Connection" });
  }

  /** The dialog's view; `context` is the dialog's own, which closes it. */
  build(context: DialogContext) {
    // Not listening: the fields follow the holders themselves, the dialog never rebuilds for them.
    const hostController = this.buttonContext.scope.lookup(HostController);
    const portController = this.buttonContext.scope.lookup(PortController);
    const connect = async () => {
      await this._onPressed({ context, hostController, portController });
    };
    return (
      <div className="alert-dialog connection-dialog">
        <div className="alert-dialog-content" style={{ padding: contentPadding }}>
          {/* Enter in either field is the same as pressing Connect. */}
          <TextField controller={hostController} labelText="Host" hintText="" inputMode="text" onSubmitted={connect} />
          <TextField controller={portController} labelText="Port" hintText="" inputMode="numeric" onSubmitted={connect} />
        </div>
        <div className="alert-dialog-actions">
          <button type="button" className="text-button" onClick={() => context.close()}>
            Cancel
          </button>
          <button type="button" className="text-button" onClick={connect}>
            Connect
          </button>
        </div>
      </div>
    );
  }

  /**
   * Closes the dialog, checks the texts and connects. Stays pending for the whole life of the
   * call. Only the connect is guarded: a failure to connect is expected and dropped, anything
   * else is printed once.
   */
  async _onPressed({
    context,
    hostController,
    portController,
  }: {
    context: DialogContext;
    hostController: HostController;
    portController: PortController;
  }): Promise<void> {
    context.close();
    const host = hostController.text;
    const port = _toNumber(portController.text);
    // The host goes as typed (the link trims it and checks its form). Ports have no upper bound here.
    if (host === "" || port === null || port < 0) return;
    const remoteBloc = this.buttonContext.scope.lookup(RemoteBloc);
    try {
      await remoteBloc.connect({ host: hostController.text, port });
    } catch (error) {
      if (error instanceof PlatformUnsupportedException || error instanceof ConnectionFailureException) return;
      console.log(String(error));
    }
  }
}

/** The open dialog: built from its ConnectionDialog with the dialog's own context. */
function ConnectionDialogView({ dialog, context }: { dialog: ConnectionDialog; context: DialogContext }) {
  return dialog.build(context);
}
